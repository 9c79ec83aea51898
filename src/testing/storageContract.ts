/*
 * Runs a fixed list of storage checks against a SqlDriver supplied by the caller, which must
 * already be open, since one case sends its first statement straight to it. The cases work through
 * LocalDatabase, LocalCache and KeptWork, wait with settled, and compare results as JSON text.
 * Where decoding could hide what was stored, they read the raw rows through the driver as well.
 * Objects built anew over the same driver stand for a later log-in: they share only what is in the
 * tables, so a value they find was really written.
 */
import type { SqlDriver } from '../platform/sql';
import { LocalCache, type SavedAudit, type SavedAuditTitle } from '../storage/LocalCache';
import { KeptWork } from '../storage/keptWork';
import { LocalDatabase, userTableName } from '../storage/LocalDatabase';
import { settled } from '../storage/pending';

/*
 * The behaviour every SQL driver must give the response database and the saved-audit registry.
 * Each case throws when it fails. The cases share the driver's file, so each works under keys and
 * user ids of its own; they run in Node and in the browser alike, so they use no test framework.
 */

type Case = (driver: SqlDriver) => Promise<void>;

/**
 * A random id, so that neither another case nor an earlier run on a kept file has used it. In a
 * browser randomUUID exists only in a secure context, such as https or localhost.
 */
function fresh(): string {
  return crypto.randomUUID();
}

/**
 * JSON.stringify gives undefined for undefined itself, hence the fallback to String. The cut at
 * 120 characters keeps a failure with the 5 MB audit readable, while the length still shows
 * whether text was lost.
 */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 120 ? `${text.slice(0, 120)}… (${text.length} characters)` : text;
}

/**
 * Compares JSON text, so the order of properties counts: {a: 1, b: 2} and {b: 2, a: 1} are
 * unequal. Expected records must list their properties in the order in which the stored ones were
 * built.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${shown(expected)}, got ${shown(actual)}`);
  }
}

/**
 * Gives the stored text undecoded, one element for each row in order of insertion, so a duplicate
 * row shows as a second element. A table name cannot be a bound parameter and so stands in quotes
 * in the statement; the key is bound.
 */
function storedValues(driver: SqlDriver, table: string, key: string): Promise<unknown[]> {
  return driver
    .select(`SELECT value FROM "${table}" WHERE key = ? ORDER BY id`, [key])
    .then((rows) => rows.map((row) => row.value));
}

/**
 * SQLite ignores case when it resolves a table name, but this comparison with the stored name does
 * not: the name must be spelt as it was when the table was created.
 */
async function tableExists(driver: SqlDriver, table: string): Promise<boolean> {
  const rows = await driver.select(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`, [table]);
  return rows.length === 1;
}

function title(name: string): SavedAuditTitle {
  return { AuditName: name, DepartName: 'Depot North', VehicleReg: 'KL19 ABC', OperatorName: '' };
}

/**
 * Equal arguments build equal records, so a case calls this again for its expected value instead
 * of holding on to the one it saved.
 */
function savedAudit(key: string, answer: string): SavedAudit {
  return {
    Groups: [{ AGROUP: 7, Heading: 'Cab', completed: false, filled: true, AuditGroupQuestions: [{ AITEM: 70, val: answer }] }],
    HeaderParams: { AuditVersionID: 12, AuditUserID: 'u-1', CustomerCode: 'C01', VehicleReg: '', OperatorCode: '' },
    AuditInfo: { AuditName: 'Cab check', isSigned: false },
    AuditResponse: null,
    Hash: key,
  };
}

/** A saved audit of about the given size in JSON text, with text that needs escaping and characters beyond ASCII. */
export function largeSavedAudit(key: string, bytes: number): SavedAudit {
  const questions = [];
  // The size is counted in characters of each question's JSON, without the commas between them.
  // The list ends with the question that reaches the limit, so it runs slightly over; in UTF-8 it
  // is larger still, as the accented and Chinese characters take two or three bytes each.
  for (let item = 0, size = 0; size < bytes; item++) {
    const question = {
      AITEM: item,
      Question: `Is the “${item}” guard fitted?\tCheck both sides — ñ, ø, 漢字`,
      Guidance: 'Look under the "cab" step.\n'.repeat(20),
      val: item % 3 === 0 ? 'N/A' : String(item % 10),
      customerNote: `Note ${item}: ${'résumé '.repeat(30)}`,
    };
    questions.push(question);
    size += JSON.stringify(question).length;
  }
  // Groups replaces the single group savedAudit made, so the 'YES' passed here does not appear in
  // the result.
  return { ...savedAudit(key, 'YES'), Groups: [{ AGROUP: 1, Heading: 'All', AuditGroupQuestions: questions }] };
}

interface Draft {
  page: string;
  answers: string[];
}

/**
 * Stored data can be of any shape, so null must pass through without throwing: draft?.page is then
 * undefined and the check ends at false. { page: 3, answers: [] } fails on the type of page, a
 * list such as ['bank'] for having no page.
 */
function isDraft(value: unknown): value is Draft {
  const draft = value as Partial<Draft> | null;
  return typeof draft?.page === 'string' && Array.isArray(draft.answers);
}

/**
 * Keeps only the titles of the handles, so the registry can be compared with a plain record. As
 * order counts in that comparison, the audits must be listed in the order they were saved.
 */
async function registryOf(cache: LocalCache): Promise<Record<string, SavedAuditTitle>> {
  const handles = await settled(cache.cachedKeys());
  return Object.fromEntries(Object.entries(handles).map(([key, handle]) => [key, handle.title]));
}

const COMPANY = 'https://company.test';
const OTHER_COMPANY = 'https://other-company.test';

/** A user's fresh database and registry, as after a log-in. */
async function loggedIn(driver: SqlDriver, userId = fresh()): Promise<{ db: LocalDatabase; cache: LocalCache }> {
  // openDB has to finish first: it selects the user's table, and until then entries go to the
  // shared table caches.
  const db = new LocalDatabase(driver);
  await settled(db.openDB(userId, COMPANY));
  return { db, cache: new LocalCache(db) };
}

export const storageContract: Record<string, Case> = {
  'a key never set gives null, not an error': async (driver) => {
    expectEqual(await settled(new LocalDatabase(driver).get(fresh())), null, 'value of an unknown key');
  },

  'values come back decoded, text that is not JSON as the text itself': async (driver) => {
    const db = new LocalDatabase(driver);
    const record = { AuditName: 'Fleet “A”\n', Groups: [{ AGROUP: 3, filled: true }], none: null };
    const list = [1, 'two', null, { three: 3 }];
    // The last entry reads back as something else than was set: text is stored as it stands, so
    // '{"a":1}' looks the same in the table as the record { a: 1 } and is decoded to it.
    const cases: Array<[what: string, value: unknown, readBack: unknown]> = [
      ['a record', record, record],
      ['a list', list, list],
      ['text that is not JSON', 'Checked {ok', 'Checked {ok'],
      ['empty text', '', ''],
      ['a number', 42, 42],
      ['text holding JSON', '{"a":1}', { a: 1 }],
    ];
    const keys = cases.map(() => fresh());
    // The sets are started together, without waiting for one another, so the writes of different
    // keys may overlap; the index ties each value to its key.
    await Promise.all(cases.map(([, value], index) => settled(db.set(keys[index], value))));
    for (const [index, [what, , readBack]] of cases.entries()) {
      expectEqual(await settled(db.get(keys[index])), readBack, what);
    }
  },

  'two sets of one new key in a row leave one row with the second value': async (driver) => {
    const db = new LocalDatabase(driver);
    const key = fresh();
    // None of the three calls waits for the one before. The first must insert the row and the
    // second must find it: were the second to look before that insert, it would insert too and the
    // key would have two rows.
    const first = settled(db.set(key, { count: 1 }));
    const second = settled(db.set(key, { count: 2 }));
    const read = settled(db.get(key));
    const insertedId = await first;
    if (typeof insertedId !== 'number' || insertedId < 1) throw new Error(`a new key gives its row id, got ${shown(insertedId)}`);
    // A set that overwrites resolves to a result with a count of changes, where one that inserts
    // gives the row id.
    expectEqual(((await second) as { changes: number }).changes, 1, 'rows changed by the second set');
    expectEqual(await read, { count: 2 }, 'a get called right after the sets');
    expectEqual(await storedValues(driver, 'caches', key), ['{"count":2}'], 'rows of the key');
  },

  'a set over a stored null overwrites it': async (driver) => {
    const db = new LocalDatabase(driver);
    const key = fresh();
    // A stored null reads back just like a key never set. A set that judged by the value whether
    // the key exists would insert a second row here, which is why the rows are checked as well as
    // the value.
    await settled(db.set(key, null));
    await settled(db.set(key, ['later']));
    expectEqual(await settled(db.get(key)), ['later'], 'value after the second set');
    expectEqual(await storedValues(driver, 'caches', key), ['["later"]'], 'rows of the key');
  },

  'before any openDB entries go to the table caches': async (driver) => {
    const key = fresh();
    // Other cases open user tables through the same driver, so the choice of table must belong to
    // the LocalDatabase object and start at caches for a new one.
    await settled(new LocalDatabase(driver).set(key, 'before log-in'));
    expectEqual(await storedValues(driver, 'caches', key), ['before log-in'], 'rows of caches');
  },

  'users never see each other’s entries: not of another company, nor ids that differ in case or punctuation': async (
    driver,
  ) => {
    // The capitals make sure the lower-case variant differs, as randomUUID gives lower-case
    // letters. Replacing punctuation with _ would turn AB-1, AB_1 and AB.1 into one name, and
    // SQLite would take AB_1 and ab_1 for the same table.
    const id = `AB-${fresh()}`;
    const users: Array<[company: string, userId: string]> = [
      [COMPANY, id],
      [OTHER_COMPANY, id],
      [COMPANY, id.toLowerCase()],
      [COMPANY, id.replace(/-/g, '_')],
      [COMPANY, id.replace(/-/g, '.')],
    ];
    const db = new LocalDatabase(driver);
    const key = fresh();
    // Reading before writing shows that no earlier user's entry is visible. The second loop runs
    // after the last write, so it also catches a later user overwriting an earlier one.
    for (const [company, userId] of users) {
      expectEqual(await settled(db.openDB(userId, company)), true, 'openDB result');
      expectEqual(await settled(db.get(key)), null, `${userId} of ${company} reading the key before writing it`);
      await settled(db.set(key, `entry of ${userId} of ${company}`));
    }
    for (const [company, userId] of users) {
      await settled(db.openDB(userId, company));
      expectEqual(await settled(db.get(key)), `entry of ${userId} of ${company}`, `${userId} of ${company} reading its key`);
      const table = userTableName(company, userId);
      if (!(await tableExists(driver, table))) throw new Error(`table ${table} was not created`);
    }
    expectEqual(await storedValues(driver, 'caches', key), [], 'rows of caches');
  },

  'a table named from the user id alone becomes the table of the first user signing in with that id, once': async (
    driver,
  ) => {
    const userId = `Ab-${fresh()}`;
    // For the id Ab-12-3 this gives cache_Ab_12_3, a name that holds no trace of the company.
    const earlier = 'cache_' + userId.replace(/-/g, '_');
    await driver.run(`CREATE TABLE "${earlier}" (id INTEGER PRIMARY KEY, key TEXT, value TEXT)`);
    await driver.run(`INSERT INTO "${earlier}" (key, value) VALUES (?, ?)`, ['cached_keys', '{"k1":{"AuditName":"Kept"}}']);
    const db = new LocalDatabase(driver);
    await settled(db.openDB(userId, COMPANY));
    expectEqual(await settled(db.get('cached_keys')), { k1: { AuditName: 'Kept' } }, 'the registry after the move');
    if (await tableExists(driver, earlier)) throw new Error(`table ${earlier} is still there`);
    // Emptied so that a second move of the old rows would show: k1 would be back in the registry.
    await settled(db.set('cached_keys', {}));
    // Moved once: later sign-ins, of the same user or another company's user of that id, find no earlier table.
    for (const company of [OTHER_COMPANY, COMPANY]) {
      // The lower-case id would lead to the same earlier table, since SQLite ignores case in table
      // names. The list ends with COMPANY, which leaves the database open for the first user, as
      // the next check needs.
      await settled(db.openDB(userId.toLowerCase(), company));
      await settled(db.openDB(userId, company));
    }
    expectEqual(await settled(db.get('cached_keys')), {}, 'the registry of the first user');
    await settled(db.openDB(userId, OTHER_COMPANY));
    expectEqual(await settled(db.get('cached_keys')), null, 'the registry of the other company’s user');
  },

  'a user id cannot change a statement': async (driver) => {
    // The double quote would end a quoted table name and the single quote a text literal, so the
    // id would break out of either if it were put into a statement unchanged.
    const userId = `x"; DROP TABLE caches; --'${fresh()}`;
    const table = userTableName(COMPANY, userId);
    if (!/^cache_\w+$/.test(table)) throw new Error(`table name ${table} holds more than letters, digits and _`);
    const key = fresh();
    const { db } = await loggedIn(driver, userId);
    await settled(db.set(key, 'kept'));
    expectEqual(await storedValues(driver, table, key), ['kept'], `rows of ${table}`);
    if (!(await tableExists(driver, 'caches'))) throw new Error('the table caches is gone');
  },

  'a 5 MB saved audit is written and read back equal': async (driver) => {
    const userId = fresh();
    const { cache } = await loggedIn(driver, userId);
    const key = fresh();
    const saved = largeSavedAudit(key, 5 * 1024 * 1024);
    const handle = await settled(cache.addCache(key, title('Large'), saved));
    expectEqual(await settled(handle.getCache()), saved, 'saved audit read through its handle');
    // A second database and cache for the same user, so the audit has to come from the table and
    // not from anything the first pair holds in memory.
    const later = await loggedIn(driver, userId);
    const listed = await settled(later.cache.cachedKeys());
    expectEqual(await settled(listed[key].getCache()), saved, 'saved audit read after a new log-in');
  },

  'with nothing saved the registry lists nothing': async (driver) => {
    const { cache } = await loggedIn(driver);
    expectEqual(await registryOf(cache), {}, 'registry');
  },

  'saved audits are listed with their titles, also after a new log-in': async (driver) => {
    const userId = fresh();
    const { cache } = await loggedIn(driver, userId);
    // Lists the registry while it is still empty: that earlier result must not hide the audits
    // added next.
    await settled(cache.cachedKeys());
    const [first, second] = [fresh(), fresh()];
    const handle = await settled(cache.addCache(first, title('First'), savedAudit(first, 'YES')));
    expectEqual([handle.key, handle.title], [first, title('First')], 'handle from addCache');
    await settled(cache.addCache(second, title('Second'), savedAudit(second, 'NO')));
    const expected = { [first]: title('First'), [second]: title('Second') };
    expectEqual(await registryOf(cache), expected, 'registry');
    expectEqual(await registryOf((await loggedIn(driver, userId)).cache), expected, 'registry after a new log-in');
  },

  'a removed audit is no longer listed but keeps its entry': async (driver) => {
    const userId = fresh();
    const { db, cache } = await loggedIn(driver, userId);
    const [kept, dropped] = [fresh(), fresh()];
    await settled(cache.addCache(kept, title('Kept'), savedAudit(kept, 'YES')));
    const handle = await settled(cache.addCache(dropped, title('Dropped'), savedAudit(dropped, 'NO')));
    // Removal takes the audit off the registry only. Its own row stays, so the last check can
    // still read it by key.
    await settled(handle.removeFromCache());
    expectEqual(await registryOf(cache), { [kept]: title('Kept') }, 'registry');
    expectEqual(await registryOf((await loggedIn(driver, userId)).cache), { [kept]: title('Kept') }, 'registry after a new log-in');
    expectEqual(await settled(db.get(dropped)), savedAudit(dropped, 'NO'), 'entry of the dropped audit');
  },

  'saving again under the same key replaces the saved audit and its title': async (driver) => {
    const userId = fresh();
    const { db, cache } = await loggedIn(driver, userId);
    const headerParams = { AuditVersionID: 12, AuditUserID: userId, CustomerCode: 'C01', VehicleReg: '', OperatorCode: '' };
    const key = db.hash(headerParams);
    await settled(cache.addCache(key, title('Earlier'), savedAudit(key, 'NO')));
    // Hashes a copy of the parameters: the key must follow from their contents and not from the
    // object, or the second save would add another audit beside the first.
    const again = await settled(cache.addCache(db.hash({ ...headerParams }), title('Later'), savedAudit(key, 'YES')));
    expectEqual(await registryOf(cache), { [key]: title('Later') }, 'registry');
    expectEqual(await settled(again.getCache()), savedAudit(key, 'YES'), 'saved audit');
    expectEqual((await storedValues(driver, userTableName(COMPANY, userId), key)).length, 1, 'rows of the key');
  },

  'updateCache overwrites the saved audit, which keeps its key in Hash': async (driver) => {
    const { cache } = await loggedIn(driver);
    const key = fresh();
    const handle = await settled(cache.addCache(key, title('Updated'), savedAudit(key, 'NO')));
    await settled(handle.updateCache(savedAudit(key, 'YES')));
    const read = await settled(handle.getCache());
    expectEqual(read, savedAudit(key, 'YES'), 'saved audit after the update');
    expectEqual(read?.Hash, key, 'Hash');
  },

  'kept work reads back as last kept, for its own user and kind only, until it is dropped': async (driver) => {
    const [userA, userB] = [fresh(), fresh()];
    const { db } = await loggedIn(driver, userA);
    const kept = new KeptWork(db, 'draft', isDraft);
    const other = new KeptWork(db, 'other draft', isDraft);
    expectEqual(await settled(kept.read()), null, 'kept before anything');
    const draft: Draft = { page: 'bank', answers: ['Ann “A” Lee', 'ñ 漢字'] };
    // keep is not awaited, here or below. The read that follows must still see the second record,
    // so the writes have to be carried out in the order of the calls.
    kept.keep({ page: 'personal', answers: [] });
    kept.keep(draft);
    // The record is copied as keep is called: a change afterwards is not kept until kept again.
    draft.answers.push('typed after keep');
    // Spelt out because draft itself has a third answer by now.
    expectEqual(await settled(kept.read()), { page: 'bank', answers: ['Ann “A” Lee', 'ñ 漢字'] }, 'kept after two keeps');
    expectEqual(await settled(other.read()), null, 'another kind of work');
    const later = new KeptWork((await loggedIn(driver, userA)).db, 'draft', isDraft);
    expectEqual(await settled(later.read()), { page: 'bank', answers: ['Ann “A” Lee', 'ñ 漢字'] }, 'kept after a new log-in');
    // kept was built while user A was signed in, yet must now look in user B's table: it goes by
    // the user the database is open for at the time of the call.
    await settled(db.openDB(userB, COMPANY));
    expectEqual(await settled(kept.read()), null, 'kept as another user');
    // Back to user A before the drop, which otherwise would act on user B's table and leave A's
    // row in place.
    await settled(db.openDB(userA, COMPANY));
    kept.drop();
    expectEqual(await settled(kept.read()), null, 'kept after drop');
    // The row itself must be gone; a null written over it would read back the same but leave a row
    // here.
    expectEqual(await storedValues(driver, userTableName(COMPANY, userA), 'kept:draft'), [], 'rows after drop');
    kept.keep(draft);
    expectEqual(await settled(kept.read()), draft, 'kept again after drop');
  },

  'kept work the check refuses counts as nothing kept': async (driver) => {
    const { db } = await loggedIn(driver);
    const kept = new KeptWork(db, 'draft', isDraft, () => undefined);
    for (const stored of ['not a record', { page: 3, answers: [] }, ['bank']]) {
      // Written past keep, directly under the key KeptWork uses for this kind, to put records
      // there that do not have the shape of a Draft.
      await settled(db.set('kept:draft', stored));
      expectEqual(await settled(kept.read()), null, `reading ${shown(stored)}`);
    }
  },
};
