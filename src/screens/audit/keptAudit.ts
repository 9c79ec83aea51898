import { isRecord } from '../../shared/readers';
import type { CacheObject, LocalCache, SavedAudit, SavedAuditTitle } from '../../storage/LocalCache';
import type { LocalDatabase } from '../../storage/LocalDatabase';
import { KeptWork } from '../../storage/keptWork';
import { settled } from '../../storage/pending';

/**
 * The audit open on the device, kept at every change until it is completed or given up, so a tab
 * that is closed or discarded meanwhile loses nothing. `saved.Hash` is the key of its saved entry,
 * or empty text while it has none.
 */
export interface KeptAudit {
  title: SavedAuditTitle;
  saved: SavedAudit;
}

function isKeptAudit(value: unknown): value is KeptAudit {
  if (!isRecord(value) || !isRecord(value.title) || !isRecord(value.saved)) return false;
  const { Groups, HeaderParams, AuditInfo, Hash } = value.saved;
  return Array.isArray(Groups) && isRecord(HeaderParams) && isRecord(AuditInfo) && typeof Hash === 'string';
}

export function keptAudit(db: LocalDatabase): KeptWork<KeptAudit> {
  return new KeptWork(db, 'audit', isKeptAudit);
}

/**
 * The key of a newly saved audit: the hash of its header parameters, or, while another saved audit
 * is listed under that key (the same check of the same vehicle twice in a day), the first of the
 * hashes numbered from 2 that no listed audit holds.
 */
export function savedAuditKey(keyOf: (nth?: number) => string, isListed: (key: string) => boolean): string {
  let key = keyOf();
  for (let nth = 2; isListed(key); nth++) key = keyOf(nth);
  return key;
}

/**
 * Saves an audit among the saved audits: over its own entry when `own` names one that is listed,
 * else as a new entry under a key no other saved audit holds, both as the registry stands when the
 * save runs. Resolves with its handle, and whether it was listed already.
 */
export async function saveAudit(
  stores: { db: LocalDatabase; cache: LocalCache },
  own: string | null | undefined,
  audit: KeptAudit,
): Promise<{ handle: CacheObject; listed: boolean }> {
  const { db, cache } = stores;
  let listed = false;
  const chooseKey = (isListed: (key: string) => boolean) => {
    if (typeof own === 'string' && isListed(own)) {
      listed = true;
      return own;
    }
    return savedAuditKey((nth) => db.hash(audit.saved.HeaderParams, nth), isListed);
  };
  const handle = await settled(cache.addCache(chooseKey, audit.title, audit.saved));
  return { handle, listed };
}
