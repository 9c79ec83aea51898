import { textOf, type ServerRecord } from '../../shared/readers';
import type { AuditGroup, AuditQuestion } from '../../shared/sharedRecords';
import { sameValue } from '../../shell/values';
import { TIME_MARKS } from '../audit/auditTimes';
import { answeredCount, choicesOf, hasAnswer, isMandatory, questionsOf } from '../audit/groupList';
import type { ReportAudit, ReportGroup, ReportQuestion, ReportSignature } from './reportContent';

/** An audit as the device holds it: its record, its groups and the names it was set up with. */
export interface AuditOnDevice {
  auditInfo: ServerRecord;
  groups: AuditGroup[];
  site: string;
  vehicle: string;
  operator: string;
  user: string;
  /** The server's header number once the audit is sent; null before. */
  sentHeaderNumber: string | null;
}

/** What the report takes from the device besides the audit. */
export interface ReportSources {
  companyName: string;
  logoPng: Promise<Uint8Array | null>;
  pictureBytes(fileUri: string): Promise<Uint8Array>;
}

function timeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The answer as the user chose it: the label of its choice; null while unanswered. */
export function answerLabel(group: AuditGroup, question: AuditQuestion): string | null {
  const choices = choicesOf(group);
  if (choices.length === 0) return 'No choice asked';
  if (!hasAnswer(question)) return null;
  return choices.find((choice) => choice.value === textOf(question.val))?.label ?? null;
}

/** The base64 PNG text kept with the audit as bytes; nothing when it is not base64. */
function pngOf(base64: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

function signatureOf(info: ServerRecord): ReportSignature | null {
  const image = textOf(info.Signature);
  if (!sameValue(info.isSigned, 1) || image === '') return null;
  return { png: pngOf(image), name: textOf(info.SignatureName), signedAt: timeOf(info[TIME_MARKS.signed]) };
}

async function questionOf(group: AuditGroup, question: AuditQuestion, sources: ReportSources): Promise<ReportQuestion> {
  const picture = question.customerPicture;
  const photo = picture === '' ? null : await sources.pictureBytes(picture).catch(() => 'missing' as const);
  return { question: textOf(question.Question), answer: answerLabel(group, question), note: question.customerNote, photo };
}

async function groupOf(group: AuditGroup, sources: ReportSources): Promise<ReportGroup> {
  return {
    heading: textOf(group.Heading),
    mandatory: isMandatory(group),
    answered: answeredCount(group).answered,
    questions: await Promise.all(questionsOf(group).map((question) => questionOf(group, question, sources))),
  };
}

/** Everything the report prints, with the photos read from the device; a photo gone is told as such. */
export async function reportAuditOf(audit: AuditOnDevice, sources: ReportSources): Promise<ReportAudit> {
  const info = audit.auditInfo;
  const [logoPng, groups] = await Promise.all([sources.logoPng, Promise.all(audit.groups.map((group) => groupOf(group, sources)))]);
  return {
    company: { name: sources.companyName, logoPng },
    auditName: textOf(info.AuditName),
    site: audit.site,
    vehicle: audit.vehicle,
    operator: audit.operator,
    user: audit.user,
    startedAt: timeOf(info[TIME_MARKS.started]),
    completedAt: timeOf(info[TIME_MARKS.completed]),
    groups,
    signature: signatureOf(info),
    headerNumber: audit.sentHeaderNumber,
  };
}
