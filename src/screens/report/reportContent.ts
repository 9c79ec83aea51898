/** Everything an audit report prints, taken from the audit as the device holds it. */
export interface ReportAudit {
  company: { name: string; logoPng: Uint8Array | null };
  auditName: string;
  site: string;
  vehicle: string;
  operator: string;
  user: string;
  /** Times in milliseconds since 1970; null when the device has none. */
  startedAt: number | null;
  completedAt: number | null;
  groups: ReportGroup[];
  signature: ReportSignature | null;
  /** The server's header number once the audit is sent; null before. */
  headerNumber: string | null;
}

export interface ReportGroup {
  heading: string;
  mandatory: boolean;
  answered: number;
  questions: ReportQuestion[];
}

export interface ReportQuestion {
  question: string;
  /** The answer as the user chose it ("YES", "7"); null when unanswered. */
  answer: string | null;
  note: string;
  /** The photo's bytes; 'missing' when the question has one the device no longer holds. */
  photo: Uint8Array | 'missing' | null;
}

export interface ReportSignature {
  png: Uint8Array | null;
  name: string;
  signedAt: number | null;
}

/** A time as the report prints it, in the device's time zone: "4 Jan 2027, 06:15". */
export function reportTime(ms: number | null): string {
  if (ms === null) return 'Not recorded';
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(ms);
}

/** Characters no file system takes in a name, and control characters. */
const NOT_IN_FILE_NAMES = /[\\/:*?"<>|\u0000-\u001f]+/g;

/** A file name the user can read: audit, site, vehicle and date, e.g. "Van check - Depot 4 - AB12 CDE - 2027-01-04.pdf". */
export function reportFileName(audit: Pick<ReportAudit, 'auditName' | 'site' | 'vehicle'>, at: number): string {
  const date = new Date(at);
  const day = [date.getFullYear(), date.getMonth() + 1, date.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
  const named = [audit.auditName, audit.site, audit.vehicle]
    .map((part) => part.replace(NOT_IN_FILE_NAMES, ' ').replace(/\s+/g, ' ').trim().slice(0, 60).trim())
    .filter((part) => part !== '');
  return `${[...named, day].join(' - ')}.pdf`;
}
