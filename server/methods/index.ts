/*
 * Gathers the web methods of the feature modules into two lists, JSON methods and uploads. Each
 * module gets the database; only the log-on methods also need the public host, the scheme and the
 * log-in protection.
 */
import type { Db } from '../db';
import type { LoginGuard } from '../loginGuard';
import type { PasswordChecker } from '../passwords';
import type { JsonMethod, UploadMethod } from '../protocol';
import { auditMethods } from './audits';
import { clockingMethods } from './clocking';
import { listMethods } from './lists';
import { logonMethods } from './logon';
import { responseMethods } from './responses';
import { subcontractorMethods } from './subcontractors';

/** Every web method of the root and company server. */
export function allMethods(
  db: Db,
  publicHost: string,
  login: { guard: LoginGuard; passwords: PasswordChecker },
  publicScheme: 'https' | 'http' = 'https',
): { json: JsonMethod[]; uploads: UploadMethod[] } {
  // Called once and kept, because each result feeds both lists below; calling again would build
  // the methods twice.
  const responses = responseMethods(db);
  const subcontractors = subcontractorMethods(db);
  return {
    json: [
      ...logonMethods(db, publicHost, login, publicScheme),
      ...listMethods(db),
      ...auditMethods(db),
      ...clockingMethods(db),
      ...responses.json,
      ...subcontractors.json,
    ],
    uploads: [...responses.uploads, ...subcontractors.uploads],
  };
}
