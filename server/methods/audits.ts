/*
 * Serves the audits with their groups and questions, and answers questions about single versions.
 * Each factory prepares its statements once and the methods reuse them on each call. `GetAudits`
 * nests groups and questions through the same reader that the separate group and question methods
 * use, so both ways give the same rows in the same order. Unknown versions and groups raise a
 * not-found error, except in the live check, which has a code for them.
 */
import type { Db } from '../db';
import { int, jsonMethod, notFound, text, type JsonMethod } from '../protocol';
import { userFinder } from './users';

/**
 * An audit joined with its current version: the id, name, notes and department setting belong to
 * the audit, the three requirement flags to the version.
 */
interface AuditRow {
  id: number;
  name: string;
  notes: string;
  show_all_departments: string;
  version_id: number;
  reg_required: number;
  op_required: number;
  signature_required: number;
}

interface VersionRow {
  is_live: number;
  reg_required: number;
  op_required: number;
  signature_required: number;
}

/** Audit reading code shared with the review page and the response methods. */
export function auditReader(db: Db) {
  // The aliases are the field names clients receive, since the rows are sent as read. Renaming one
  // changes the answer.
  const groups = db.prepare(
    `SELECT id AS AGROUP, heading AS Heading, mandatory AS Mandatory, answer_type AS AnswerType,
            default_question AS DefaultQuestion, default_response AS DefaultResponse
     FROM audit_groups WHERE version_id = ? ORDER BY position`,
  );
  const questions = db.prepare(
    `SELECT id AS AITEM, question AS Question, guidance AS Guidance
     FROM audit_questions WHERE group_id = ? ORDER BY position`,
  );
  const version = db.prepare(`SELECT * FROM audit_versions WHERE id = ?`);
  const group = db.prepare(`SELECT id FROM audit_groups WHERE id = ?`);
  return {
    groupExists: (groupId: number) => group.get(groupId) !== undefined,
    groups: (versionId: number) => groups.all(versionId) as Array<{ AGROUP: number }>,
    questions: (groupId: number) => questions.all(groupId),
    version: (versionId: number) => version.get(versionId) as VersionRow | undefined,
  };
}

/** The audit list, the groups and questions of a version, and the version checks. */
export function auditMethods(db: Db): JsonMethod[] {
  const requireUser = userFinder(db);
  const read = auditReader(db);
  // The inner join leaves out an audit whose `current_version_id` matches no version.
  const audits = db.prepare(
    `SELECT a.id, a.name, a.notes, a.show_all_departments, v.id AS version_id,
            v.reg_required, v.op_required, v.signature_required
     FROM audits a JOIN audit_versions v ON v.id = a.current_version_id
     ORDER BY a.position`,
  );
  // Runs one query for the groups and one more per group, so a version with 4 groups takes 5
  // queries.
  const groupsWithQuestions = (versionId: number) =>
    read.groups(versionId).map((group) => ({ ...group, AuditGroupQuestions: read.questions(group.AGROUP) }));
  const requireVersion = (versionId: number) => {
    const found = read.version(versionId);
    if (!found) throw notFound(`Unknown audit version ${versionId}`);
    return found;
  };

  return [
    jsonMethod({
      name: 'GetAudits',
      params: { UserID: text, UserType: text },
      run({ UserID }) {
        requireUser(UserID);
        // `UserType` is accepted but not read, and the query takes no user, so the list is the
        // same for each user.
        return (audits.all() as AuditRow[]).map((audit) => ({
          AuditID: audit.id,
          AuditVersionID: audit.version_id,
          AuditName: audit.name,
          Notes: audit.notes,
          ShowAllDepartments: audit.show_all_departments,
          RegRequired: audit.reg_required,
          OpRequired: audit.op_required,
          SignatureRequired: audit.signature_required,
          AuditGroups: groupsWithQuestions(audit.version_id),
        }));
      },
    }),
    jsonMethod({
      name: 'GetAuditGroups',
      params: { AuditVersionID: int },
      run({ AuditVersionID }) {
        requireVersion(AuditVersionID);
        return read.groups(AuditVersionID);
      },
    }),
    jsonMethod({
      name: 'GetAuditGroupQuestions',
      params: { AuditGroupID: int },
      run({ AuditGroupID }) {
        // Checked first because a group without questions and an unknown group would both give an
        // empty list.
        if (!read.groupExists(AuditGroupID)) throw notFound(`Unknown audit group ${AuditGroupID}`);
        return read.questions(AuditGroupID);
      },
    }),
    jsonMethod({
      name: 'IsAuditVersionLive',
      params: { AuditVersionID: int },
      run({ AuditVersionID }) {
        const found = read.version(AuditVersionID);
        // 0 is unknown, 1 live and 2 known but not live. The missing row has to be tested before
        // `is_live` is read.
        return { Code: !found ? 0 : found.is_live ? 1 : 2 };
      },
    }),
    jsonMethod({
      name: 'GetMandatoryAuditDataRequirements',
      params: { AuditVersionID: int },
      run({ AuditVersionID }) {
        const found = requireVersion(AuditVersionID);
        return {
          SignatureRequired: found.signature_required,
          OperatorRequired: found.op_required,
          VehicleRegRequired: found.reg_required,
        };
      },
    }),
  ];
}
