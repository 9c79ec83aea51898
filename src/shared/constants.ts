export const requestTypes = {
  SEND_REQUEST: 0,
  FILE_TRANSFER: 1,
} as const;

export const auditUserTypes = {
  SUB_CONTRACTOR: 'S',
  SETUP_USER: 'A',
  MANAGER: 'M',
} as const;

/** What the connectivity check answers when the device has a connection. */
export const NET_ONLINE = 1;

export interface AuditSettings {
  /** The service key sent as ApiKey with every server call. */
  API_KEY: string;
  /** 1 switches debug mode on. */
  DEBUG_MODE: number;
  /** The root server address. */
  SERVERLOC: string;
}

/** The settings the application was built with. */
export const auditSettings: AuditSettings = __AUDIT_SETTINGS__;

export interface LookupCountry {
  CountryCode: string;
  CountryName: string;
}

/** In-memory values shared by screens for one run; never persisted. */
export interface GlobalValues {
  lookupCountries: LookupCountry[];
}

export function createGlobal(): GlobalValues {
  return { lookupCountries: [] };
}
