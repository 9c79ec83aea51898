import type { FastifyInstance } from 'fastify';
import { SUBCONTRACTOR_FIELDS, type Db } from './db';

/** One stored answer of an audit response, by its question's text. */
export interface StoredAnswer {
  group: string;
  question: string;
  /** The answer as stored: "1", "0", "-1" for YES, NO, N/A; the score for 1-10; null when none. */
  response: string | null;
  notes: string;
  photo: boolean;
}

export interface StoredAudit {
  id: number;
  audit: string;
  vehicleReg: string;
  operatorCode: string;
  customerCode: string;
  signatureName: string | null;
  completed: boolean;
  answers: StoredAnswer[];
}

export interface StoredSubcontractor {
  code: string;
  completed: boolean;
  /** The fields as `UploadSubContractor` last set them; the band by its name as well as its id. */
  fields: Record<string, string | null>;
  bandName: string | null;
  employers: number;
  /** The documentation type id of every stored document, once per document. */
  documents: number[];
  signatures: string[];
}

export interface StoredState {
  audits: StoredAudit[];
  subcontractors: StoredSubcontractor[];
}

/**
 * GET /__test/state: everything the server holds of audit responses and subcontractors, for browser
 * tests that check what reached the server after each step. Only with the fault switches on.
 */
export function registerStateRoute(app: FastifyInstance, db: Db): void {
  const headers = db.prepare(
    `SELECT h.id, a.name AS audit, h.vehicle_reg, h.operator_code, h.customer_code, h.signature_name, h.completed_at
     FROM response_headers h JOIN audit_versions v ON v.id = h.version_id JOIN audits a ON a.id = v.audit_id ORDER BY h.created_at, h.id`,
  );
  const answers = db.prepare(
    `SELECT g.heading, q.question, i.response, i.notes, i.file_id FROM response_items i
     JOIN audit_questions q ON q.id = i.question_id JOIN audit_groups g ON g.id = q.group_id
     WHERE i.header_id = ? ORDER BY g.position, q.position`,
  );
  const subcontractors = db.prepare(
    `SELECT s.*, b.name AS band_name FROM subcontractors s
     LEFT JOIN insurance_bands b ON CAST(b.id AS TEXT) = s.InsuranceExcessBand ORDER BY s.created_at, s.code`,
  );
  const employers = db.prepare(`SELECT COUNT(*) AS count FROM employment_history WHERE subcontractor_code = ?`);
  const documents = db.prepare(`SELECT documentation_id FROM subcontractor_documents WHERE subcontractor_code = ? ORDER BY id`);
  const signatures = db.prepare(`SELECT signature_type FROM subcontractor_signatures WHERE subcontractor_code = ? ORDER BY signature_type`);

  type Row = Record<string, string | number | null>;
  const text = (value: string | number | null | undefined) => (value === null || value === undefined ? null : String(value));

  app.get('/__test/state', async (): Promise<StoredState> => ({
    audits: (headers.all() as Row[]).map((header) => ({
      id: Number(header.id),
      audit: String(header.audit),
      vehicleReg: String(header.vehicle_reg),
      operatorCode: String(header.operator_code),
      customerCode: String(header.customer_code),
      signatureName: text(header.signature_name),
      completed: header.completed_at !== null,
      answers: (answers.all(header.id) as Row[]).map((item) => ({
        group: String(item.heading),
        question: String(item.question),
        response: text(item.response),
        notes: String(item.notes ?? ''),
        photo: item.file_id !== null,
      })),
    })),
    subcontractors: (subcontractors.all() as Row[]).map((row) => ({
      code: String(row.code),
      completed: row.completed_at !== null,
      fields: Object.fromEntries(SUBCONTRACTOR_FIELDS.map((field) => [field, text(row[field])])),
      bandName: text(row.band_name),
      employers: Number((employers.get(row.code) as Row).count),
      documents: (documents.all(row.code) as Row[]).map((doc) => Number(doc.documentation_id)),
      signatures: (signatures.all(row.code) as Row[]).map((signature) => String(signature.signature_type)),
    })),
  }));
}
