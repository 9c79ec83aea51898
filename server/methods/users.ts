import type { Db } from '../db';
import { notFound, ServiceError } from '../protocol';

export interface KnownUser {
  id: string;
  name: string;
  email: string;
  type: string;
}

/** An active user by id, or undefined for an unknown one or one whose status is not 1 (switched off). */
export function activeUserFinder(db: Db): (id: string) => KnownUser | undefined {
  const byId = db.prepare(`SELECT id, name, email, type FROM users WHERE id = ? AND status = 1`);
  return (id) => byId.get(id) as KnownUser | undefined;
}

/** A call on work opened by a user who has since been switched off. */
export const userSwitchedOff = (work: string) => new ServiceError(403, `The user of ${work} is switched off`);

/** Looks a user up by `AuditUserID`; calls naming an unknown or switched-off user are refused. */
export function userFinder(db: Db): (id: string) => KnownUser {
  const findActive = activeUserFinder(db);
  return (id) => {
    const user = findActive(id);
    if (!user) throw notFound(`Unknown user ${id}`);
    return user;
  };
}
