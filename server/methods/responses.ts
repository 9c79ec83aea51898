import { now, type Db } from '../db';
import { fieldCap, tooLarge } from '../limits';
import {
  badRequest,
  int,
  jsonMethod,
  notFound,
  ServiceError,
  text,
  uploadMethod,
  type JsonMethod,
  type UploadMethod,
} from '../protocol';
import { insertWithRandomId, randomHeaderNumber } from '../randomIds';
import { auditReader } from './audits';
import { activeUserFinder, userSwitchedOff } from './users';

/** How long a creation sent again is taken for a repeat of the earlier one. */
const REPEAT_WINDOW_MS = 10 * 60 * 1000;

interface HeaderRow {
  id: number;
  /**
   * Decides which questions the header accepts and whether a signature is needed.
   */
  version_id: number;
  /**
   * Null while the header is open; once set, answers and signatures are refused.
   */
  completed_at: string | null;
  signed: number;
  /** 1 while the user who opened the audit is not switched off. */
  user_active: number;
}

/**
 * One answer on its way to the database, keyed by header and question. Null in the other fields
 * means the call did not carry the value, which is different from an empty text.
 */
interface ItemWrite {
  header: number;
  question: number;
  response: string | null;
  notes: string | null;
  imageName: string | null;
  deviceFile: string | null;
  fileId: number | null;
  /** A whole answer sent again replaces the earlier one, its photo included. */
  replace: 0 | 1;
}

/** Audit response headers with their items, signature and completion. */
export function responseMethods(db: Db): { json: JsonMethod[]; uploads: UploadMethod[] } {
  const read = auditReader(db);
  const header = db.prepare(
    `SELECT h.id, h.version_id, h.completed_at, h.signature IS NOT NULL AS signed, COALESCE(u.status = 1, 0) AS user_active
     FROM response_headers h LEFT JOIN users u ON u.id = h.user_id WHERE h.id = ?`,
  );
  const findActiveUser = activeUserFinder(db);
  const departmentCode = db.prepare(`SELECT customer_code AS code FROM departments WHERE customer_code = ?`);
  const insertHeader = db.prepare(
    `INSERT INTO response_headers (id, version_id, user_id, customer_code, vehicle_reg, operator_code, created_at)
     VALUES (@id, @version, @user, @department, @vehicle, @operator, @at)`,
  );
  // The queue sends a creation again when its answer was lost: such a repeat gets the header made
  // then. Only a header nothing was sent to yet can be one whose number never reached the device.
  const repeatedHeader = db.prepare(
    `SELECT h.id FROM response_headers h
     WHERE h.user_id = @user AND h.version_id = @version AND h.customer_code = @department
       AND h.vehicle_reg = @vehicle AND h.operator_code = @operator AND h.created_at >= @since
       AND h.completed_at IS NULL AND h.signature IS NULL
       AND NOT EXISTS (SELECT 1 FROM response_items i WHERE i.header_id = h.id)
     ORDER BY h.created_at DESC LIMIT 1`,
  );
  const questionsOfVersion = db.prepare(
    `SELECT q.id FROM audit_questions q JOIN audit_groups g ON g.id = q.group_id WHERE g.version_id = ?`,
  );
  // Values that a call does not carry (null) keep what an earlier call stored; a replacing call
  // also drops a photo it does not carry.
  const writeItem = db.prepare(
    `INSERT INTO response_items (header_id, question_id, response, notes, image_name, device_file, file_id, updated_at)
     VALUES (@header, @question, @response, COALESCE(@notes, ''), COALESCE(@imageName, ''),
             COALESCE(@deviceFile, ''), @fileId, @at)
     ON CONFLICT (header_id, question_id) DO UPDATE SET
       response = COALESCE(excluded.response, response),
       notes = COALESCE(@notes, notes),
       image_name = COALESCE(@imageName, image_name),
       device_file = COALESCE(@deviceFile, device_file),
       file_id = CASE WHEN @replace = 1 THEN excluded.file_id ELSE COALESCE(excluded.file_id, file_id) END,
       updated_at = excluded.updated_at`,
  );
  const sign = db.prepare(
    `UPDATE response_headers SET signature = ?, signature_name = ?, signed_at = ? WHERE id = ?`,
  );
  const complete = db.prepare(`UPDATE response_headers SET completed_at = ? WHERE id = ? AND completed_at IS NULL`);

  const requireHeader = (id: number) => {
    const found = header.get(id) as HeaderRow | undefined;
    if (!found) throw notFound(`Unknown audit response header ${id}`);
    return found;
  };
  const requireOpenHeader = (id: number) => {
    const found = requireHeader(id);
    if (found.completed_at) throw new ServiceError(409, `Audit response header ${id} is already completed`);
    if (!found.user_active) throw userSwitchedOff(`audit response header ${id}`);
    return found;
  };
  const questionsOfOpenHeader = (id: number) => {
    const { version_id } = requireOpenHeader(id);
    return new Set((questionsOfVersion.all(version_id) as Array<{ id: number }>).map((row) => row.id));
  };
  /**
   * Checks every item, as it is read, before any is written, so that a bad item stops the work at
   * once and costs no writes: each names a question of an open header, and a header gets no more
   * items than it has questions. The number of items stored.
   */
  const storeItems = (items: Iterable<ItemWrite>) => {
    const headers = new Map<number, { questions: Set<number>; items: number }>();
    const checked: ItemWrite[] = [];
    for (const item of items) {
      const seen = headers.get(item.header) ?? { questions: questionsOfOpenHeader(item.header), items: 0 };
      headers.set(item.header, seen);
      seen.items += 1;
      if (seen.items > seen.questions.size) throw tooLarge(`more items than audit response header ${item.header} has questions`);
      if (!seen.questions.has(item.question)) {
        throw badRequest(`Item ${item.question} is not a question of audit response header ${item.header}`);
      }
      checked.push(item);
    }
    const at = now();
    for (const item of checked) writeItem.run({ ...item, at });
    return checked.length;
  };

  const refusedHeader = (reason: string) => ({
    AuditResponseHeaderStatus: 0,
    AuditResponseHeaderID: 0,
    AuditResponseHeaderMessage: reason,
  });

  const json = [
    jsonMethod({
      name: 'CreateAuditResponseHeader',
      params: { AuditVersionID: int, AuditUserID: text, CustomerCode: text, VehicleReg: text, OperatorCode: text },
      run({ AuditVersionID, AuditUserID, CustomerCode, VehicleReg, OperatorCode }) {
        const version = read.version(AuditVersionID);
        if (!version) return refusedHeader(`Unknown audit version ${AuditVersionID}`);
        if (!version.is_live) return refusedHeader(`Audit version ${AuditVersionID} is not live`);
        if (!findActiveUser(AuditUserID)) return refusedHeader(`Unknown user ${AuditUserID}`);
        const department = departmentCode.get(CustomerCode) as { code: string } | undefined;
        if (!department) return refusedHeader(`Unknown department ${CustomerCode}`);
        const header = { version: AuditVersionID, user: AuditUserID, department: department.code, vehicle: VehicleReg, operator: OperatorCode };
        const since = new Date(Date.now() - REPEAT_WINDOW_MS).toISOString();
        const repeated = repeatedHeader.get({ ...header, since }) as { id: number } | undefined;
        const id = repeated?.id ?? insertWithRandomId(randomHeaderNumber, (id) => insertHeader.run({ ...header, id, at: now() }));
        return { AuditResponseHeaderStatus: 1, AuditResponseHeaderID: id };
      },
    }),
    jsonMethod({
      name: 'WriteAuditResponseSignature',
      params: { AuditResponseHeaderID: int, Signature: text, SignatureName: text },
      run({ AuditResponseHeaderID, Signature, SignatureName }) {
        requireOpenHeader(AuditResponseHeaderID);
        sign.run(Signature, SignatureName, now(), AuditResponseHeaderID);
        return { Code: 1 };
      },
    }),
    jsonMethod({
      name: 'CompleteAuditResponse',
      params: { AuditResponseHeaderID: int },
      run({ AuditResponseHeaderID }) {
        const found = requireHeader(AuditResponseHeaderID);
        if (!found.completed_at) requireOpenHeader(AuditResponseHeaderID);
        if (!found.completed_at && !found.signed && read.version(found.version_id)?.signature_required === 1) {
          const reason = `Audit response header ${AuditResponseHeaderID} must be signed before it is completed`;
          throw new ServiceError(409, reason);
        }
        // Completing twice (a repeated call whose first answer was lost) keeps the first time.
        complete.run(now(), AuditResponseHeaderID);
        return { AuditResponseHeaderStatus: 1, AuditResponseHeaderID };
      },
    }),
  ];

  const uploads = [
    uploadMethod({
      name: 'CreateAuditReponseItem',
      params: { HeaderID: int, ItemID: int, ImageName: text, QuestionResponse: text, Notes: text },
      file: 'optional',
      run({ HeaderID, ItemID, ImageName, QuestionResponse, Notes }, file) {
        storeItems([
          {
            header: HeaderID,
            question: ItemID,
            response: QuestionResponse,
            notes: Notes,
            imageName: ImageName,
            deviceFile: null,
            fileId: file?.fileId ?? null,
            replace: 1,
          },
        ]);
        return { Code: 1 };
      },
    }),
    uploadMethod({
      name: 'UpdateAuditReponseItemFile',
      params: { HeaderID: int, ItemID: int, ImageName: text },
      file: 'required',
      run({ HeaderID, ItemID, ImageName }, file) {
        storeItems([
          {
            header: HeaderID,
            question: ItemID,
            response: null,
            notes: null,
            imageName: ImageName,
            deviceFile: null,
            fileId: file?.fileId ?? null,
            replace: 0,
          },
        ]);
        return { Code: 1 };
      },
    }),
    uploadMethod({
      name: 'WriteAllAuditResponses',
      params: { Responses: text },
      file: 'none',
      run({ Responses }) {
        return { Code: 1, Stored: storeItems(readAllResponses(Responses)) };
      },
    }),
  ];

  return { json, uploads };
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out separately.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function wholeNumber(value: unknown, what: string): number {
  const number = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) throw badRequest(`${what} must be a whole number`);
  return number;
}

/** A text of a `Responses` item, held to the cap of the upload field of the same meaning. */
function optionalString(value: unknown, what: string, field: string): string | null {
  // Absent and null both mean "keep what is stored" once they reach the upsert.
  if (value === undefined || value === null) return null;
  // A JSON number such as 5 is taken as the text "5"; booleans, lists and objects are refused.
  const string = typeof value === 'number' ? String(value) : value;
  if (typeof string !== 'string') throw badRequest(`${what} must be text`);
  // The cap is in bytes, not characters: "é" counts as two.
  if (Buffer.byteLength(string) > fieldCap(field)) throw tooLarge(what);
  return string;
}

/**
 * The items of the `Responses` form field, `{"Responses": [{AuditResponseHeaderID, AITEM, Response?,
 * Notes, FileName}]}`, each read when it is asked for; they leave the photo and its name as stored.
 */
function* readAllResponses(json: string): Generator<ItemWrite> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw badRequest('Responses is not JSON');
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.Responses)) {
    throw badRequest('Responses must be an object whose field Responses is a list');
  }
  for (const [index, item] of (parsed.Responses as unknown[]).entries()) {
    const what = `Responses item ${index + 1}`;
    if (!isRecord(item)) throw badRequest(`${what} must be an object`);
    yield {
      header: wholeNumber(item.AuditResponseHeaderID, `${what}: AuditResponseHeaderID`),
      question: wholeNumber(item.AITEM, `${what}: AITEM`),
      response: optionalString(item.Response, `${what}: Response`, 'QuestionResponse'),
      notes: optionalString(item.Notes, `${what}: Notes`, 'Notes'),
      imageName: null,
      deviceFile: optionalString(item.FileName, `${what}: FileName`, 'ImageName'),
      fileId: null,
      replace: 0,
    };
  }
}
