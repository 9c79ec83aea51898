/**
 * The screen table: every state with its route. Each state's template and screen logic are loaded
 * by `src/templates/screens.ts` (the log-on's by `src/templates/index.ts`), whose loaders are typed
 * by these states: a state without a loader, or a loader without a state, does not compile.
 */
export const screenTable = {
  logon: '/logon',
  login: '/login',
  audits: '/audits',
  departments: '/departments',
  vehicleReg: '/vehicleReg',
  opcode: '/opcode',
  audithome: '/audithome',
  auditquestioner: '/auditquestioner',
  auditreview: '/auditreview',
  signature: '/signature',
  contract: '/contract',
  personaldetails: '/personaldetails',
  bankdetails: '/bankdetails',
  drivingdoc: '/drivingdoc',
  busniessdeatils: '/busniessdeatils',
  nextkin: '/nextkin',
  employmenthistory: '/emphistory',
  docupload: '/docupload',
  shubbysign: '/shubbysign',
  mansign: '/mansign',
} as const;

export type ScreenState = keyof typeof screenTable;

export const DEFAULT_STATE: ScreenState = 'logon';

export function stateOfRoute(route: string): ScreenState {
  const path = route.split(/[?#]/)[0];
  const found = (Object.keys(screenTable) as ScreenState[]).find((state) => screenTable[state] === path);
  return found ?? DEFAULT_STATE;
}
