// What the explorer has entered, and where each piece must be found after every step: on the
// server, in a saved entry or the work kept on the device, or in the audit open on the screen,
// unless an action whose dialog said so gave it up.
import type { StoredSavedAudit } from '../../app-harness/harness';
import type { StoredAudit, StoredState, StoredSubcontractor } from '../../../server/testState';

/** What the user entered for one question; an aspect left out was never entered. */
interface Entered {
  value?: string;
  note?: string;
  photo?: boolean;
}

interface QuestionRecord {
  Question?: unknown;
  val?: unknown;
  customerNote?: unknown;
  customerPicture?: unknown;
}

interface GroupRecord {
  Heading?: unknown;
  AuditGroupQuestions?: QuestionRecord[];
}

/** What the device holds of one audit: a saved entry, kept work, or the audit open on the screen. */
export interface DeviceAudit {
  where: string;
  registration: string;
  groups: GroupRecord[];
}

/** What the device and the server hold after a step. */
export interface Holdings {
  server: StoredState;
  device: DeviceAudit[];
}

/** One field as a wizard page showed it: its text, and for a list the value of the option shown. */
export interface ShownField {
  text: string;
  value?: string;
}

const questionKey = (group: string, question: string) => `${group}\u0000${question}`;

/** The server's column of each wizard field the explorer compares, and how the page shows it. */
const SENT_FIELDS: Record<string, { column: string; date?: boolean; list?: boolean }> = {
  'Name:': { column: 'OperatorName' },
  'Street:': { column: 'Street' },
  'Town:': { column: 'Town' },
  'Postcode:': { column: 'PostCode' },
  'Date of Birth:': { column: 'DOB', date: true },
  'Phone:': { column: 'Telephone' },
  'Email:': { column: 'Email' },
  'Country of Origin:': { column: 'CountryOfOrigin', list: true },
  'Payment Type:': { column: 'PaymentType', list: true },
  'Bank Name:': { column: 'BankName' },
  'Account Holder Name:': { column: 'BankAccountName' },
  'Account Number:': { column: 'BankAccountNumber' },
  'Sort Code:': { column: 'BankSortCode' },
  'NI Number:': { column: 'NINumber' },
  'DL Number:': { column: 'DrivingLicenceNumber' },
  'Insurance Excess Band:': { column: 'InsuranceExcessBand', list: true },
  'Next of Kin Name:': { column: 'NextOfKinName' },
  'Next of Kin Address:': { column: 'NextOfKinAddress' },
  'Next of Kin Contact Number:': { column: 'NextOfKinContactNumber' },
};

/** A date as the page shows it (year-month-day) written as the server keeps it (day/month/year). */
const sentDate = (shown: string) => shown.replace(/^(\d{4})-(\d{2})-(\d{2})$/, '$3/$2/$1');

const withoutMark = (label: string) => label.replace(/\s*\*$/, '').trim();

function findQuestion(groups: GroupRecord[], group: string, question: string): QuestionRecord | undefined {
  return groups.find((each) => each.Heading === group)?.AuditGroupQuestions?.find((each) => each.Question === question);
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Whether a place holds one aspect of what was entered. */
function deviceHolds(record: QuestionRecord | undefined, aspect: keyof Entered, entered: Entered): boolean {
  if (!record) return false;
  if (aspect === 'value') return text(record.val) === entered.value;
  if (aspect === 'note') return text(record.customerNote) === entered.note;
  return (text(record.customerPicture) !== '') === entered.photo;
}

function serverHolds(audits: StoredAudit[], group: string, question: string, aspect: keyof Entered, entered: Entered): boolean {
  return audits.some((audit) =>
    audit.answers.some((answer) => {
      if (answer.group !== group || answer.question !== question) return false;
      if (aspect === 'value') return answer.response === entered.value;
      if (aspect === 'note') return answer.notes === entered.note;
      return answer.photo === entered.photo;
    }),
  );
}

class AuditSession {
  readonly entered = new Map<string, Entered>();
  givenUp = false;

  constructor(readonly registration: string) {}
}

interface Registration {
  token: string;
  /** The pages as shown at each "Yes" that confirmed the details. */
  confirmed: Array<Record<string, ShownField>>;
  givenUp: boolean;
}

export class Ledger {
  private readonly audits = new Map<string, AuditSession>();
  private readonly registrations = new Map<string, Registration>();
  /** Whether anything has been entered yet: a run that entered nothing checks nothing of this kind. */
  enteredCount = 0;

  constructor(
    /** Whether a registration or a subcontractor name is one the explorer made in this run. */
    private readonly ours: (mark: string) => string | undefined,
  ) {}

  private session(registration: string): AuditSession {
    let session = this.audits.get(registration);
    if (!session || session.givenUp) {
      session = new AuditSession(registration);
      this.audits.set(registration, session);
    }
    return session;
  }

  /** The user entered an aspect of a question in the audit of this registration. */
  enter(registration: string, group: string, question: string, entered: Entered): void {
    if (!this.ours(registration)) return;
    const entry = this.session(registration).entered;
    const key = questionKey(group, question);
    entry.set(key, { ...entry.get(key), ...entered });
    this.enteredCount++;
  }

  /** The user gave up the audit of this registration, told so by its dialog. */
  giveUpAudit(registration: string): void {
    const session = this.audits.get(registration);
    if (session) session.givenUp = true;
  }

  /** The user confirmed the subcontractor's details with "Yes", the pages showing these fields. */
  confirmSubcontractor(name: string, pages: Record<string, ShownField>): void {
    const token = this.ours(name);
    if (!token) return;
    const registration = this.registrations.get(token) ?? { token, confirmed: [], givenUp: false };
    registration.confirmed.push({ ...pages });
    this.registrations.set(token, registration);
  }

  /** Audits the user has left, by how; shown again only when resumed from the portal or set up anew. */
  private readonly left = new Map<string, string>();

  leaveAudit(registration: string, how: string): void {
    if (this.ours(registration)) this.left.set(registration, how);
  }

  /** The audit is opened again the way the user may: from the saved list, the offer to continue, or a new set-up. */
  resumeAudit(registration?: string): void {
    if (registration === undefined) this.left.clear();
    else this.left.delete(registration);
  }

  /** The registrations of this run that a text shows, such as a saved row's. */
  registrationsIn(shown: string): string[] {
    return [...new Set([...this.audits.keys(), ...this.left.keys()])].filter((registration) => shown.includes(registration));
  }

  /** An audit shown on the audit screens that the user left and did not open again. */
  leftAuditShown(registration: string, server: StoredState): string | null {
    const completed = server.audits.some((audit) => audit.vehicleReg === registration && audit.completed);
    const how = this.left.get(registration) ?? (completed && this.ours(registration) ? 'its completion' : undefined);
    return how ? `The audit of ${registration}, left by ${how}, is shown again as if it were open` : null;
  }

  /** What breaks a promise to the user in what the device and the server hold now. */
  violations(holdings: Holdings): string[] {
    const found: string[] = [];
    for (const session of this.audits.values()) found.push(...this.auditViolations(session, holdings));
    found.push(...this.serverViolations(holdings.server));
    return found;
  }

  private auditViolations(session: AuditSession, holdings: Holdings): string[] {
    const found: string[] = [];
    const onServer = holdings.server.audits.filter((audit) => audit.vehicleReg === session.registration);
    if (onServer.length > 1) {
      found.push(`The server holds ${onServer.length} response headers for the audit of ${session.registration}`);
    }
    const completed = onServer.find((audit) => audit.completed);
    if (completed === undefined && session.givenUp) return found;
    const onDevice = holdings.device.filter((audit) => audit.registration === session.registration);
    for (const [key, entered] of session.entered) {
      const [group, question] = key.split('\u0000');
      for (const aspect of Object.keys(entered) as Array<keyof Entered>) {
        if (!entered[aspect] && aspect !== 'value') continue; // an empty note or a removed photo needs no place
        const held = serverHolds(completed ? [completed] : onServer, group, question, aspect, entered);
        if (held) continue;
        if (completed) {
          found.push(`The audit of ${session.registration} was completed without its ${aspect} ${JSON.stringify(entered[aspect])} for "${question}"`);
          continue;
        }
        if (onDevice.some((audit) => deviceHolds(findQuestion(audit.groups, group, question), aspect, entered))) continue;
        const places = onDevice.map((audit) => audit.where).join(', ');
        found.push(
          `The ${aspect} ${JSON.stringify(entered[aspect])} entered for "${question}" (${group}) in the audit of ${session.registration} is lost: not on the server, ${places ? `nor in ${places}` : 'and the device holds nothing of the audit'}`,
        );
      }
    }
    return found;
  }

  private serverViolations(server: StoredState): string[] {
    const found: string[] = [];
    for (const registration of this.registrations.values()) {
      const made = server.subcontractors.filter((each) => text(each.fields.OperatorName).includes(registration.token));
      if (made.length > 1) found.push(`The server holds ${made.length} subcontractors for the registration of ${registration.token}`);
      for (const subcontractor of made) {
        const mismatch = this.sentAsShown(subcontractor, registration.confirmed);
        if (mismatch) found.push(`Subcontractor ${subcontractor.code} (${registration.token}): ${mismatch}`);
      }
    }
    for (const subcontractor of server.subcontractors) {
      if (!this.ours(text(subcontractor.fields.OperatorName))) continue;
      const twice = subcontractor.documents.filter((type, index) => subcontractor.documents.indexOf(type) !== index);
      if (twice.length > 0) found.push(`Subcontractor ${subcontractor.code} holds documents of type ${[...new Set(twice)].join(', ')} more than once`);
    }
    return found;
  }

  /** Null when the server's record matches the pages of some "Yes"; else what differs from the last one. */
  private sentAsShown(subcontractor: StoredSubcontractor, confirmed: Array<Record<string, ShownField>>): string | null {
    let difference: string | null = 'it was created although its details were never confirmed with "Yes"';
    for (const pages of confirmed) {
      const differences: string[] = [];
      for (const [label, shown] of Object.entries(pages)) {
        const field = SENT_FIELDS[withoutMark(label)];
        if (!field) continue;
        const expected = field.list ? text(shown.value) : field.date ? sentDate(shown.text.trim()) : shown.text.trim();
        const sent = text(subcontractor.fields[field.column]).trim();
        if (sent !== expected) differences.push(`${withoutMark(label)} shown ${JSON.stringify(expected)}, sent ${JSON.stringify(sent)}`);
      }
      if (differences.length === 0) return null;
      difference = differences.join('; ');
    }
    return difference;
  }
}

type SavedRecord = { HeaderParams?: { VehicleReg?: unknown }; Groups?: unknown } | null | undefined;

function deviceAudit(where: string, record: SavedRecord): DeviceAudit[] {
  if (!record) return [];
  return [
    {
      where,
      registration: text(record.HeaderParams?.VehicleReg),
      groups: Array.isArray(record.Groups) ? (record.Groups as GroupRecord[]) : [],
    },
  ];
}

/** The device's copies of audits: saved entries, the audit kept as it is worked on, and the one open on the screen. */
export function deviceAudits(
  saved: StoredSavedAudit[],
  kept: unknown,
  open: { registration: string; groups: unknown } | null,
): DeviceAudit[] {
  const audits: DeviceAudit[] = saved.flatMap((entry) => deviceAudit(`the saved entry ${entry.key}`, entry.saved as SavedRecord));
  audits.push(...deviceAudit('the kept audit', (kept as { saved?: SavedRecord } | null)?.saved));
  if (open && Array.isArray(open.groups)) {
    audits.push({ where: 'the audit open on the screen', registration: open.registration, groups: open.groups as GroupRecord[] });
  }
  return audits;
}
