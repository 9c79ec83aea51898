import type { Db } from '../db';
import { notFound } from '../protocol';

export interface KnownUser {
  id: string;
  name: string;
  email: string;
  type: string;
}

/** Looks a user up by `AuditUserID`; calls naming an unknown user are refused. */
export function userFinder(db: Db): (id: string) => KnownUser {
  const byId = db.prepare(`SELECT id, name, email, type FROM users WHERE id = ?`);
  return (id) => {
    const user = byId.get(id) as KnownUser | undefined;
    if (!user) throw notFound(`Unknown user ${id}`);
    return user;
  };
}
