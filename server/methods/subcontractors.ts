/*
 * Builds the onboarding calls around statements prepared once per database, which the handlers
 * share through the closure. UploadSubContractor stores the record and answers with a code, and
 * the history, document, completion and signature calls carry that code back to reach the same
 * row. The history, document and signature calls pass through requireOpenSubcontractor first, so
 * they stop once the upload is completed and the "M" signature exists, in whichever order those
 * two came. Refused creations and missing documents come back as ordinary answers with
 * NewSubbyStatus 0, while unknown codes, finished records and switched-off creators are thrown as
 * errors.
 */
import { now, SUBCONTRACTOR_FIELDS, type Db, type SubcontractorField } from '../db';
import { MAX_EMPLOYMENT_HISTORY } from '../limits';
import {
  badRequest,
  int,
  jsonMethod,
  notFound,
  optionalText,
  ServiceError,
  text,
  uploadMethod,
  type JsonMethod,
  type ParamSpec,
  type UploadMethod,
} from '../protocol';
import { insertWithRandomId, randomSubcontractorCode } from '../randomIds';
import { activeUserFinder, userSwitchedOff } from './users';

/**
 * Compared with the type column of the user's row. Any other type gets a NewSubbyStatus 0 answer
 * from UploadSubContractor, not a thrown error.
 */
const CREATING_USER_TYPES = ['M', 'A'];

/**
 * Takes a row, undefined when no row matched, or false when the bank check skipped its query; just
 * the truthiness counts.
 */
const duplicateAnswer = (found: unknown) => ({ IsDataDuplicate: found ? 'Y' : 'N' });

/** Every parameter of the subcontractor record is kept; only the user and the name must be sent. */
const SUBCONTRACTOR_PARAMS = Object.fromEntries(
  SUBCONTRACTOR_FIELDS.map((field) => [field, field === 'UserID' || field === 'OperatorName' ? text : optionalText]),
) as Record<SubcontractorField, ParamSpec>;

/** Onboarding: lookups, duplicate checks, the subcontractor with history, documents and signatures. */
export function subcontractorMethods(db: Db): { json: JsonMethod[]; uploads: UploadMethod[] } {
  // If several versions are marked current, the one with the highest id wins.
  const contract = db.prepare(
    `SELECT file_name, name, audit_version_id FROM contract_versions WHERE is_current = 1 ORDER BY id DESC LIMIT 1`,
  );
  const serverValue = db.prepare(`SELECT value FROM server_values WHERE name = ?`);
  const bands = db.prepare(
    `SELECT id AS BandID, name AS BandName, details AS BandDetails, minimum_age AS MinimumAge
     FROM insurance_bands ORDER BY position`,
  );
  const documentationTypes = db.prepare(
    `SELECT id AS DocumentationID, name AS DocumentationName, is_mandatory AS IsMandatory
     FROM documentation_types ORDER BY position`,
  );
  // Shared by both name checks and holding one placeholder, so the name is bound first. Case and
  // outer spaces are ignored on both sides: " Ann Lee " matches "ann lee". SQLite's built-in
  // lower() folds ASCII letters alone, so "É" and "é" still count as different. A row stored with
  // an empty name matches nothing.
  const sameName = `"OperatorName" <> '' AND lower(trim("OperatorName")) = lower(trim(?))`;
  const nameDuplicate = db.prepare(`SELECT 1 FROM subcontractors WHERE ${sameName}`);
  // The date is compared as text, exactly as sent, so the same day written in another format is no
  // match.
  const nameDobDuplicate = db.prepare(`SELECT 1 FROM subcontractors WHERE ${sameName} AND "DOB" = ?`);
  // A roll number that was not sent is stored as NULL, and NULL = '' is not true in SQL. COALESCE
  // turns it into '', so a stored NULL matches a caller who sends an empty roll number.
  const bankDuplicate = db.prepare(
    `SELECT 1 FROM subcontractors WHERE "BankAccountNumber" = ? AND "BankSortCode" = ?
     AND COALESCE("BankRollNumber", '') = ?`,
  );
  const findActiveUser = activeUserFinder(db);
  // Columns and placeholders both come from SUBCONTRACTOR_FIELDS, which keeps them in step when a
  // field is added. Values must be bound as code, creation time, then the fields in that same
  // order.
  const insertSubcontractor = db.prepare(
    `INSERT INTO subcontractors (code, created_at, ${SUBCONTRACTOR_FIELDS.map((field) => `"${field}"`).join(', ')})
     VALUES (?, ?, ${SUBCONTRACTOR_FIELDS.map(() => '?').join(', ')})`,
  );
  // Work on a subcontractor stops when the user who created it is switched off.
  const subcontractorState = db.prepare(
    `SELECT s.completed_at IS NOT NULL AS uploaded, COALESCE(u.status = 1, 0) AS creatorActive
     FROM subcontractors s LEFT JOIN users u ON u.id = s."UserID" WHERE s.code = ?`,
  );
  // Complete: the upload was completed and the manager, who signs last, has signed.
  const subcontractorComplete = db.prepare(
    `SELECT 1 FROM subcontractors s WHERE s.code = ? AND s.completed_at IS NOT NULL AND EXISTS (
       SELECT 1 FROM subcontractor_signatures g WHERE g.subcontractor_code = s.code AND g.signature_type = 'M')`,
  );
  const historyCount = db.prepare(`SELECT count(*) AS count FROM employment_history WHERE subcontractor_code = ?`);
  const insertHistory = db.prepare(
    `INSERT INTO employment_history (subcontractor_code, employer_name, employer_address, date_from, date_to,
       reason_for_leaving, relationship_to_referee, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const documentationTypeExists = db.prepare(`SELECT 1 FROM documentation_types WHERE id = ?`);
  const insertDocument = db.prepare(
    `INSERT INTO subcontractor_documents (subcontractor_code, documentation_id, image_name, file_id, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // One document per subcontractor and type: a new upload replaces the earlier ones, whose files go.
  const releaseEarlierFiles = db.prepare(
    `INSERT OR IGNORE INTO released_files (stored_name)
     SELECT f.stored_name FROM uploaded_files f JOIN subcontractor_documents d ON d.file_id = f.id
     WHERE d.subcontractor_code = ? AND d.documentation_id = ?`,
  );
  // RETURNING hands back the file ids of the deleted rows, which are needed to delete the matching
  // uploaded_files rows afterwards.
  const dropEarlierDocuments = db.prepare(
    `DELETE FROM subcontractor_documents WHERE subcontractor_code = ? AND documentation_id = ? RETURNING file_id`,
  );
  const dropFile = db.prepare(`DELETE FROM uploaded_files WHERE id = ?`);
  // Lists the mandatory types for which this subcontractor has no document, in display order, so
  // the refusal message names them in that order.
  const missingMandatoryDocuments = db.prepare(
    `SELECT t.name FROM documentation_types t
     WHERE t.is_mandatory = 'Y' AND NOT EXISTS (
       SELECT 1 FROM subcontractor_documents d WHERE d.subcontractor_code = ? AND d.documentation_id = t.id)
     ORDER BY t.position`,
  );
  // COALESCE keeps the first completion time: completing again leaves completed_at as it was.
  const complete = db.prepare(`UPDATE subcontractors SET completed_at = COALESCE(completed_at, ?) WHERE code = ?`);
  // Signing again with the same type overwrites the signature and its time, so each subcontractor
  // has at most one row per type. The conflict clause relies on a unique key over those two
  // columns.
  const writeSignature = db.prepare(
    `INSERT INTO subcontractor_signatures (subcontractor_code, signature_type, signature, signed_at)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (subcontractor_code, signature_type) DO UPDATE SET
       signature = excluded.signature, signed_at = excluded.signed_at`,
  );

  // SQLite gives its comparisons as 0 or 1, so both fields can be tested directly. A creator
  // missing from users also comes out as creatorActive 0, because the LEFT JOIN keeps the
  // subcontractor's row and COALESCE replaces the NULL.
  const requireSubcontractor = (code: string) => {
    const found = subcontractorState.get(code) as { uploaded: number; creatorActive: number } | undefined;
    if (!found) throw notFound(`Unknown subcontractor ${code}`);
    return found;
  };
  /** A complete subcontractor is read-only, as a completed audit is. */
  const requireOpenSubcontractor = (code: string) => {
    // The order decides the answer: an unknown code first, then a finished record, then a
    // switched-off creator. A finished record whose creator is switched off is therefore refused
    // with 409, not 403.
    const { creatorActive } = requireSubcontractor(code);
    if (subcontractorComplete.get(code)) throw new ServiceError(409, `Subcontractor ${code} is already complete`);
    if (!creatorActive) throw userSwitchedOff(`subcontractor ${code}`);
  };
  // Has the same shape as a successful creation, with status 0 and an empty code.
  const refusedCreation = (message: string) => ({ NewSubbyStatus: 0, NewSubbyCode: '', NewSubbyMessage: message });

  const json = [
    jsonMethod({
      name: 'GetSubbyContractDetails',
      params: {},
      run() {
        // With no current version the row is undefined and each value becomes ''. A NULL
        // audit_version_id becomes '' as well.
        const row = contract.get() as { file_name: string; name: string; audit_version_id: number | null } | undefined;
        return {
          ContractVersionFileName: row?.file_name ?? '',
          ContractVersionName: row?.name ?? '',
          ContractVersionAuditVersionID: row?.audit_version_id ?? '',
        };
      },
    }),
    jsonMethod({
      name: 'GetSubContractorVars',
      params: {},
      run() {
        // A setting without a row in server_values is answered as ''.
        const value = (name: string) => (serverValue.get(name) as { value: string } | undefined)?.value ?? '';
        return { PrintAmount: value('PrintAmount'), ShowIntlBankDetails: value('ShowIntlBankDetails') };
      },
    }),
    jsonMethod({
      name: 'GetInsuranceExcessBands',
      params: {},
      run: () => bands.all(),
    }),
    jsonMethod({
      name: 'IsSubContractorNameDuplicate',
      params: { SubbyName: text },
      run: ({ SubbyName }) => duplicateAnswer(nameDuplicate.get(SubbyName)),
    }),
    jsonMethod({
      name: 'IsSubContractorNameDOBDuplicate',
      params: { SubbyName: text, DOB: text },
      run: ({ SubbyName, DOB }) => duplicateAnswer(nameDobDuplicate.get(SubbyName, DOB)),
    }),
    jsonMethod({
      name: 'IsSubContractorBankDetailsDuplicate',
      // The holder's name does not count: a second holder of the same account is still a duplicate.
      params: { BankAccountName: text, BankAccountNumber: text, BankSortCode: text, BankRollNUmber: text },
      // An empty account number skips the query and answers "N"; otherwise records stored with
      // empty bank details would count as duplicates of one another.
      run: ({ BankAccountNumber, BankSortCode, BankRollNUmber }) =>
        duplicateAnswer(BankAccountNumber !== '' && bankDuplicate.get(BankAccountNumber, BankSortCode, BankRollNUmber)),
    }),
    jsonMethod({
      name: 'UploadSubContractor',
      params: SUBCONTRACTOR_PARAMS,
      run(record) {
        // The user must be found before the type can be read. Each refusal returns before the
        // insert, so a refused creation leaves no row behind.
        const user = findActiveUser(String(record.UserID));
        if (!user) return refusedCreation(': the signed-in user is not known');
        if (!CREATING_USER_TYPES.includes(user.type)) {
          return refusedCreation(': only managers and set-up users may add subcontractors');
        }
        // A name of spaces alone is refused here, but an accepted name is stored untrimmed; the
        // duplicate checks trim it when comparing.
        if (String(record.OperatorName).trim() === '') return refusedCreation(': the name is missing');
        // Follows the column order of the insert statement, with NULL for each optional parameter
        // that was not sent. The code under which the row is finally stored is returned, since the
        // later calls need it.
        const fields = SUBCONTRACTOR_FIELDS.map((field) => record[field] ?? null);
        const code = insertWithRandomId(randomSubcontractorCode, (code) => insertSubcontractor.run(code, now(), ...fields));
        return { NewSubbyStatus: 1, NewSubbyCode: code, NewSubbyMessage: '' };
      },
    }),
    jsonMethod({
      name: 'UploadSubContractorEmploymentHistory',
      params: {
        SubbyCode: text,
        EmployerName: text,
        EmployerAddress: text,
        DateFrom: text,
        DateTo: text,
        ReasonForLeaving: text,
        RelationshipToReferee: optionalText,
      },
      run(entry) {
        requireOpenSubcontractor(entry.SubbyCode);
        // Counted before the insert, so the entry that reaches the maximum is accepted and the
        // next one gets 409. Nothing is awaited between count and insert, so no other call in this
        // process can slip in between.
        if ((historyCount.get(entry.SubbyCode) as { count: number }).count >= MAX_EMPLOYMENT_HISTORY) {
          throw new ServiceError(409, `Subcontractor ${entry.SubbyCode} has ${MAX_EMPLOYMENT_HISTORY} employment history entries, the most kept`);
        }
        insertHistory.run(
          entry.SubbyCode,
          entry.EmployerName,
          entry.EmployerAddress,
          entry.DateFrom,
          entry.DateTo,
          entry.ReasonForLeaving,
          entry.RelationshipToReferee ?? null,
          now(),
        );
        return { Code: 1 };
      },
    }),
    jsonMethod({
      name: 'GetDocumentationTypes',
      params: {},
      run: () => documentationTypes.all(),
    }),
    jsonMethod({
      name: 'CompleteSubContractorUpload',
      params: { SubbyCode: text },
      run({ SubbyCode }) {
        // Uses requireSubcontractor rather than requireOpenSubcontractor, so that repeating the
        // call on a finished record is answered again instead of refused with 409.
        const { uploaded, creatorActive } = requireSubcontractor(SubbyCode);
        // A switched-off creator blocks the first completion but not a repeat, because uploaded is
        // then already 1.
        if (!uploaded && !creatorActive) throw userSwitchedOff(`subcontractor ${SubbyCode}`);
        const missing = (missingMandatoryDocuments.all(SubbyCode) as Array<{ name: string }>).map((row) => row.name);
        // Missing documents leave completed_at untouched; the caller can upload them and call
        // again with the same code.
        if (missing.length > 0) {
          return {
            NewSubbyStatus: 0,
            NewSubbyCode: SubbyCode,
            NewSubbyMessage: `Missing mandatory documents: ${missing.join(', ')}`,
          };
        }
        complete.run(now(), SubbyCode);
        return { NewSubbyStatus: 1, NewSubbyCode: SubbyCode, NewSubbyMessage: '' };
      },
    }),
    jsonMethod({
      name: 'UploadSubContractorSignature',
      params: { SubbyCode: text, SignatureType: text, Signature: text },
      run({ SubbyCode, SignatureType, Signature }) {
        // Checked before the database is read. The "M" row is the one subcontractorComplete looks
        // for, so another spelling would not finish the record.
        if (SignatureType !== 'O' && SignatureType !== 'M') throw badRequest('SignatureType must be "O" or "M"');
        requireOpenSubcontractor(SubbyCode);
        // Once the upload is completed, writing "M" closes the record, and a later "O" signature
        // gets 409. If "M" comes before completion, signatures can still be replaced until
        // CompleteSubContractorUpload succeeds.
        writeSignature.run(SubbyCode, SignatureType, Signature, now());
        return { Code: 1 };
      },
    }),
  ];

  const uploads = [
    uploadMethod({
      name: 'UploadSubContractorDocumentation',
      params: { SubbyCode: text, ImageName: text, DocID: int },
      file: 'required',
      run({ SubbyCode, ImageName, DocID }, file) {
        requireOpenSubcontractor(SubbyCode);
        // Checked before anything is deleted, so an unknown type leaves the earlier documents in
        // place.
        if (!documentationTypeExists.get(DocID)) throw notFound(`Unknown documentation type ${DocID}`);
        // Must run before the document rows are deleted, because it finds the stored names by
        // joining through them; run afterwards it would record nothing.
        releaseEarlierFiles.run(SubbyCode, DocID);
        // The document rows go first and the file rows they pointed to after them, so no document
        // is left naming a deleted file.
        for (const { file_id } of dropEarlierDocuments.all(SubbyCode, DocID) as Array<{ file_id: number }>) dropFile.run(file_id);
        insertDocument.run(SubbyCode, DocID, ImageName, file?.fileId, now());
        return { Code: 1 };
      },
    }),
  ];

  return { json, uploads };
}
