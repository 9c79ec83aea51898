// Helpers for the server's own tests: a server in a fresh data folder, called through inject.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ParamOf } from '../src/net/catalogue';
import { createServer } from './app';
import type { ServerOptions } from './options';
import { AUDIT_PATH, DATA_PATH, type ServicePath } from './protocol';

/**
 * 21 letters and digits, the form that readSettings demands of API_KEY.
 */
export const TEST_KEY = 'KELMTEST0000000000001';
export const TEST_PASSWORD = 'correct horse';
export const REVIEW_TOKEN = 'review-token-for-tests';
/** Cheap hashes, so that the many log-ins of the tests take little time. */
export const TEST_PASSWORD_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface CallResult {
  statusCode: number;
  body: string;
  /** The JSON inside the expected `cb(...)` wrapper; undefined when the body is not wrapped JSON. */
  answer: unknown;
}

/**
 * A string becomes a text field of the form; an object becomes a file part, of type image/jpeg
 * unless it names another.
 */
export type FormValue = string | { data: Buffer; fileName: string; type?: string };

/** An audit response as the application begins one: its header, and the questions of its first group. */
export interface BegunResponse {
  header: Record<string, unknown>;
  questions: Array<Record<string, unknown>>;
}

export interface TestServer {
  app: FastifyInstance;
  options: ServerOptions;
  /**
   * Returns whatever came back, refusals included, so this is the one to use when a test expects
   * an error status.
   */
  call(path: ServicePath, method: string, params?: Record<string, string>, apiKey?: string): Promise<CallResult>;
  /**
   * Throws unless the answer is a 200 with wrapped JSON. The object shape is only a cast: a list
   * would come through unnoticed.
   */
  record(path: ServicePath, method: string, params?: Record<string, string>): Promise<Record<string, unknown>>;
  list(path: ServicePath, method: string, params?: Record<string, string>): Promise<Array<Record<string, unknown>>>;
  upload(method: string, fields: Array<[string, FormValue]>): Promise<CallResult>;
  beginResponse(header: Record<ParamOf<'CreateAuditResponseHeader'>, string>): Promise<BegunResponse>;
  /**
   * Logs in with TEST_PASSWORD, so it fails on a server started with another demo password.
   */
  login(email: string): Promise<{ AuditUserID: string; AuditUserType: string }>;
  review(): Promise<string>;
  /**
   * Stops the server but leaves its folders, which cleanupTestServers removes.
   */
  close(): Promise<void>;
}

/**
 * Takes the JSON out of a callback answer: for cb({"Code":1}) it cuts the first three characters
 * and the last one, and parses {"Code":1}. A body without the wrapper, or with broken JSON inside
 * it, gives undefined instead of throwing.
 */
export function unwrap(body: string, callback = 'cb'): unknown {
  if (!body.startsWith(`${callback}(`) || !body.endsWith(')')) return undefined;
  try {
    return JSON.parse(body.slice(callback.length + 1, -1));
  } catch {
    return undefined;
  }
}

/** A folder with a stand-in for the built application. */
export function makeAppDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelm Mobile Audit</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dir;
}

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'kelm-data-'));
}

export async function formBody(fields: Array<[string, FormValue]>): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value.data)], { type: value.type ?? 'image/jpeg' }), value.fileName);
  }
  // Response does the multipart encoding and picks the boundary. The boundary is named in the
  // content type, so payload and contentType must be sent together.
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type') ?? '',
  };
}

/** A JPEG-looking file: the JPEG start marker followed by filler bytes. */
export const jpeg = (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);

/**
 * Worked off from the end, so what is registered last runs first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/** Closes every server started by the test and removes its folders. */
export async function cleanupTestServers(): Promise<void> {
  // Each entry is taken off before it runs, so one that throws is not run again by the next
  // cleanup.
  while (cleanups.length > 0) await cleanups.pop()?.();
}

/**
 * Starts a server with the demo data on fresh folders; overrides replace single options. It does
 * not listen on a port: requests go in through inject.
 */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const options: ServerOptions = {
    dataDir: makeDataDir(),
    apiKey: TEST_KEY,
    publicHost: 'kelm.test:8443',
    demo: { password: TEST_PASSWORD },
    reviewToken: REVIEW_TOKEN,
    faults: false,
    appDir: makeAppDir(),
    uploadLimitBytes: 64 * 1024,
    corsOrigins: '*',
    passwordCost: TEST_PASSWORD_COST,
    ...overrides,
  };
  const app = await createServer(options);
  let closed = false;
  // May be called twice: a test can close the server itself, and the cleanup then finds it closed
  // already.
  const close = async () => {
    if (!closed) await app.close();
    closed = true;
  };
  // Registered before close so that it runs after it, when the server no longer uses the folders.
  // It deletes the folders named in options, so a dataDir or appDir passed as an override is
  // deleted too.
  cleanups.push(() => {
    rmSync(options.dataDir, { recursive: true, force: true });
    rmSync(options.appDir, { recursive: true, force: true });
  });
  cleanups.push(close);

  const call: TestServer['call'] = async (path, method, params = {}, apiKey = TEST_KEY) => {
    // The params are spread last, so a test can replace even ApiKey or callback; with another
    // callback name the answer is undefined, as unwrap looks for cb.
    const query = new URLSearchParams({ ApiKey: apiKey, callback: 'cb', ...params });
    const response = await app.inject({ method: 'GET', url: `${path}/${method}?${query}` });
    return { statusCode: response.statusCode, body: response.body, answer: unwrap(response.body) };
  };
  const answered = async (path: ServicePath, method: string, params?: Record<string, string>) => {
    const result = await call(path, method, params);
    if (result.statusCode !== 200 || result.answer === undefined) {
      throw new Error(`${method} answered ${result.statusCode}: ${result.body}`);
    }
    return result.answer;
  };

  const record: TestServer['record'] = async (path, method, params) => (await answered(path, method, params)) as Record<string, unknown>;
  const list: TestServer['list'] = async (path, method, params) => (await answered(path, method, params)) as Array<Record<string, unknown>>;

  return {
    app,
    options,
    call,
    record,
    list,
    async upload(method, fields) {
      const { payload, contentType } = await formBody(fields);
      // For a Buffer payload inject fills in the Content-Length, without which the service refuses
      // an upload with 411.
      const response = await app.inject({
        method: 'POST',
        url: `${AUDIT_PATH}/${method}`,
        payload,
        headers: { 'content-type': contentType },
      });
      // Upload answers are bare JSON without a callback wrapper, so unwrap is not used; a refusal
      // leaves answer undefined and its text in body.
      const answer = response.statusCode === 200 ? JSON.parse(response.body) : undefined;
      return { statusCode: response.statusCode, body: response.body, answer };
    },
    async login(email) {
      const user = (await answered(DATA_PATH, 'AuditUserLogin', { UserEmail: email, UserPassword: TEST_PASSWORD })) as {
        AuditUserID: string;
        AuditUserType: string;
      };
      return user;
    },
    async beginResponse(fields) {
      const header = await record(AUDIT_PATH, 'CreateAuditResponseHeader', fields);
      // Only the first group is followed, so questions holds that group's questions and not those
      // of the whole audit.
      const [group] = await list(AUDIT_PATH, 'GetAuditGroups', { AuditVersionID: fields.AuditVersionID });
      const questions = await list(AUDIT_PATH, 'GetAuditGroupQuestions', { AuditGroupID: String(group?.AGROUP) });
      return { header, questions };
    },
    async review() {
      const response = await app.inject(`/review?token=${REVIEW_TOKEN}`);
      if (response.statusCode !== 200) throw new Error(`review answered ${response.statusCode}`);
      return response.body;
    },
    close,
  };
}
