import type { AppContext } from '../../shell/context';
import { isRecord } from '../../shared/readers';
import { REGISTRY_KEY, type CacheObject } from '../../storage/LocalCache';
import { settled } from '../../storage/pending';
import { keptAudit } from './keptAudit';

type Stores = Pick<AppContext, 'db' | 'platform' | 'log'>;

/** The photo addresses that the groups of an audit, as saved, hold. */
export function photosOf(groups: unknown): string[] {
  if (!Array.isArray(groups)) return [];
  return groups.flatMap((group) => {
    const questions: unknown = isRecord(group) ? group.AuditGroupQuestions : null;
    if (!Array.isArray(questions)) return [];
    return questions.map((question) => (isRecord(question) ? question.customerPicture : null)).filter(isPhoto);
  });
}

const isPhoto = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * An audit that is over (completed, deleted, given up, or of a version the server no longer
 * offers): its saved entry, when it has one, leaves the list and the user's table, and its photos
 * leave the device. A photo that the open audit kept on the device, or another saved audit, still
 * holds stays. `groups` are the audit's groups as the screen holds them.
 */
export function forgetAudit(ctx: Stores, entry: CacheObject | null, groups: unknown = []): void {
  const reading = entry ? settled(entry.getCache()).catch(() => null) : Promise.resolve(null);
  if (entry) {
    // Asked in the same turn as the read: no save under the key can come between them.
    entry.removeFromCache();
    ctx.db.remove(entry.key);
  }
  void reading.then(async (saved) => {
    const photos = new Set([...photosOf(groups), ...photosOf(isRecord(saved) ? saved.Groups : null)]);
    if (photos.size === 0) return;
    for (const held of await heldPhotos(ctx)) photos.delete(held);
    for (const photo of photos) {
      const failed = (err: unknown) => ctx.log('A photo of an ended audit could not be deleted', err);
      ctx.platform.camera.removePicture(photo).catch(failed);
    }
  });
}

/** The photos of the open audit kept on the device and of every listed saved audit. */
async function heldPhotos(ctx: Stores): Promise<string[]> {
  const read = (key: string) => settled(ctx.db.get(key)).catch(() => null);
  const kept = await settled(keptAudit(ctx.db).read());
  // The registry is read as stored: the saved-audit service's own copy is left alone.
  const registry = await read(REGISTRY_KEY);
  const saved = await Promise.all(Object.keys(isRecord(registry) ? registry : {}).map(read));
  return [kept?.saved.Groups, ...saved.map((each) => (isRecord(each) ? each.Groups : null))].flatMap(photosOf);
}
