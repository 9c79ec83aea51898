// The reference server under attack, on the loopback address only, each attack beside the idle
// server: wrong-key uploads at their largest size, 50 slow senders holding connections open,
// keyless JSON bodies, 600 wrong log-ins from 600 addresses, and a database locked by another
// process; then what FULL commits cost. Reports the server's peak memory, the times of a normal
// client's GetOperators, and of a real log-in and upload. Attacking clients take loopback
// addresses of their own (127.0.x.y), the normal client 127.0.0.1. Bounded in count and time.
// Run: npx tsx bench/serverLoad.ts
import Database from 'better-sqlite3';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { FIELD_CAPS } from '../server/limits';
import { webMethods, type JsonMethodName, type MethodName, type MethodOf } from '../src/net/catalogue';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from '../server/options';
import { median } from './support';

const API_KEY = 'KELMBENCH000000000001';
const WRONG_KEY = 'KELMWRONG000000000009';
const PASSWORD = 'bench password';
const HOST = '127.0.0.1';
const UPLOADERS = 30;
const UPLOADS_EACH = 3;
const SLOW_SENDERS = 50;
const JSON_POSTS = 30;
const LOGINS = 600;
const IDLE_CALLS = 100;
const IDLE_CONNECTIONS = 15_000;
const IDLE_ADDRESSES = 5;
const STALLED_HEADS = 1000;
/** The largest head a signature's address takes, less room for the request line's start. */
const STALLED_HEAD_BYTES = 250 * 1024;
const RESPONSES_SENDERS = 4;
const RESPONSES_POSTS_EACH = 10;
const REAL_TRIES = 10;
const MIB = 1024 * 1024;
/**
 * Upper bound on the whole run, counted from just before the first server is started. The phases
 * share this one budget, so a longer phase leaves less for those after it.
 */
const GIVE_UP_MS = 290_000;

interface RunningServer {
  process: ChildProcessByStdio<null, Readable, null>;
  port: number;
  dataDir: string;
}

/**
 * Servers that have reported their port. Both ways out of the program, the give-up timer and the
 * final clean-up, work from this list, so a child process has to be entered here to be ended with
 * the benchmark.
 */
const running: RunningServer[] = [];

function startServer(durability: 'FULL' | 'NORMAL'): Promise<RunningServer> {
  // The script path is relative, so the benchmark has to be started from the project root.
  // Standard output is piped because the port and the data directory are read from it, while
  // errors go straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/loadServer.ts'], {
    env: { ...process.env, API_KEY, DEMO_PASSWORD: PASSWORD, DURABILITY: durability },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered across chunks, because a pipe may deliver one line in pieces. A line such
  // as "listening 41234 /tmp/x" yields port 41234 and data directory /tmp/x.
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening (\d+) (\S+)/.exec(output);
      if (found) {
        const server = { process: child, port: Number(found[1]), dataDir: String(found[2]) };
        running.push(server);
        resolve(server);
      }
    });
    // Ends the wait when the child dies during start-up. Once the promise has resolved this
    // rejection has no effect, so an ordinary stop later on raises nothing.
    child.once('exit', (code) => reject(new Error(`The server stopped before listening (${code})`)));
  });
}

async function stopServer(server: RunningServer): Promise<void> {
  // A server that does not stop within 5 s of being asked is ended.
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  // The exit listener is attached before the signal is sent; in the other order a quick exit could
  // be missed and the full 5 s waited for nothing.
  server.process.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  // Both fields are checked because a process ended by a signal has a null exit code and reports
  // the signal instead. Only when both are null is it still running.
  if (server.process.exitCode === null && server.process.signalCode === null) server.process.kill('SIGKILL');
}

/**
 * `process.exit` skips the `finally` block at the end of the program, so the timer has to end the
 * child processes itself before leaving.
 */
const giveUp = setTimeout(() => {
  console.error(`The benchmark did not end within ${GIVE_UP_MS / 1000} s`);
  for (const server of running) server.process.kill('SIGKILL');
  process.exit(1);
}, GIVE_UP_MS);

/**
 * This server takes every load below, and `residentMb`, `get`, `post` and the normal client are
 * bound to it or its port. The second server, started near the end, is reached through its own
 * port.
 */
const server = await startServer('FULL');
const port = server.port;

/** Files the server process holds open: its connections among them. */
const openFiles = () => readdirSync(`/proc/${server.process.pid}/fd`).length;

/** Resident memory of the server process in MB, as the kernel counts it. */
function residentMb(): number {
  // Reads the proc file system, so the benchmark needs Linux. The figure is in kB: 204800 kB gives
  // 200. A status without a VmRSS line counts as 0, which cannot raise a peak.
  const status = readFileSync(`/proc/${server.process.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The largest resident memory seen while `work` runs, sampled every 20 ms. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  // One reading is taken before the work and one after it, so work shorter than the 20 ms interval
  // still has two samples.
  let peakMb = residentMb();
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, residentMb())), 20);
  try {
    // The properties are evaluated in order: `work` is awaited first, and the last memory reading
    // is taken after it has ended.
    return { result: await work(), peakMb: Math.max(peakMb, residentMb()) };
  } finally {
    // Runs on failure too; an interval left behind would go on reading the process and keep this
    // program alive.
    clearInterval(sampler);
  }
}

/** An attacking client's own loopback address: 127.0.x.y from its number, never 127.0.0.1. */
const attackerAddress = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

/**
 * With `agent: false` each call opens a connection of its own, which lets it leave from the given
 * local address. Any HTTP status resolves and is left to the caller to judge; a connection error
 * rejects.
 */
function get(path: string, localAddress = HOST): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port, path, agent: false, localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A method's address on its catalogue path. */
const address = (method: MethodName) => `${webMethods[method].path}/${method}`;

/**
 * The caller's parameters are spread last, so they can replace the key or the callback name.
 * Naming the callback `cb` makes the answer arrive as `cb(...)`, the form that `record` and the
 * normal client look for.
 */
const service = (method: JsonMethodName, params: Record<string, string>) =>
  `${address(method)}?${new URLSearchParams({ ApiKey: API_KEY, callback: 'cb', ...params })}`;

/**
 * For steps that must succeed: another status, or a body not wrapped in the callback, throws with
 * the whole answer in the message. The result is cast and not checked, so callers must know which
 * fields to expect.
 */
async function record(method: JsonMethodName, params: Record<string, string>): Promise<Record<string, unknown>> {
  const answer = await get(service(method, params));
  // The greedy group runs to the last bracket, and the `s` flag lets it cross line breaks:
  // `cb({"AuditUserID":7})` leaves `{"AuditUserID":7}`. Text after the closing bracket would make
  // the match fail.
  const body = /^cb\((.*)\)$/s.exec(answer.body)?.[1];
  if (answer.status !== 200 || !body) throw new Error(`${method} answered ${answer.status}: ${answer.body}`);
  return JSON.parse(body) as Record<string, unknown>;
}

/*
 * The normal client runs on a thread of its own, so that what the attacking clients cost this
 * process is not counted in its times: it calls GetOperators one call after another, a given
 * number of times or until it is told to stop, and reports the times in milliseconds.
 */
const NORMAL_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let stopped = false;
const call = () => new Promise((resolve, reject) => {
  const started = performance.now();
  http.get({ host: workerData.host, port: workerData.port, path: workerData.path, agent }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => (body += chunk));
    res.on('end', () => res.statusCode === 200 && body.startsWith('cb([')
      ? resolve(performance.now() - started)
      : reject(new Error('GetOperators answered ' + res.statusCode)));
  }).on('error', reject);
});
parentPort.on('message', async (message) => {
  if (message.stop) { stopped = true; return; }
  stopped = false;
  const times = [];
  try {
    while (message.count ? times.length < message.count : !stopped) times.push(await call());
    parentPort.postMessage({ times });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
`;
/**
 * The source is plain CommonJS in a string, so the thread needs no TypeScript loader. Its agent
 * keeps one connection alive, so after the first call the times hold no connection set-up.
 */
const normalClient = new Worker(NORMAL_CLIENT, {
  eval: true,
  workerData: { host: HOST, port, path: service('GetOperators', { showLoading: 'false' }) },
});

/**
 * One run at a time: the reply carries nothing to tell runs apart, so two overlapping calls would
 * both take the first reply. Without a count, the run lasts until a stop message arrives.
 */
function normalTimes(message: { count?: number }): Promise<number[]> {
  return new Promise((resolve, reject) => {
    normalClient.once('message', (answer: { times?: number[]; error?: string }) =>
      answer.times ? resolve(answer.times) : reject(new Error(answer.error)),
    );
    normalClient.postMessage(message);
  });
}

/** Normal calls one after another until `work` has ended; their times. */
async function besideNormalCalls(work: Promise<unknown>): Promise<number[]> {
  // `work` is a promise, so it is already under way when the calls begin. Messages arrive in order
  // and the worker starts a call before it can see the stop, so a successful run returns at least
  // one time.
  const times = normalTimes({});
  // `finally` sends the stop even when `work` fails; otherwise the worker would go on calling. The
  // call in flight is finished and counted.
  await work.finally(() => normalClient.postMessage({ stop: true }));
  return times;
}

/**
 * A field carries its value, while a file carries just a size and its content is generated while
 * sending. The code tells the two apart by the presence of `bytes` or `fileName`.
 */
type Part = { name: string; value: string | Buffer } | { name: string; fileName: string; bytes: number };

const BOUNDARY = '----kelmload';
const partHead = (part: Part) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"` +
      ('fileName' in part ? `; filename="${part.fileName}"\r\nContent-Type: image/jpeg` : '') +
      '\r\n\r\n',
  );

/** A multipart body streamed in 64 KiB chunks, with its length known beforehand. */
function multipart(parts: Part[]): { stream: Readable; length: number; type: string } {
  // One buffer serves every slice of a file, so the four bytes set below recur every 64 KiB and
  // not just at the file's start.
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  chunk.set([0xff, 0xd8, 0xff, 0xe0]);
  const sizeOf = (part: Part) => ('bytes' in part ? part.bytes : Buffer.byteLength(part.value));
  const tail = Buffer.from(`--${BOUNDARY}--\r\n`);
  // The 2 is the line break after each part, and the sum starts from the closing boundary. A form
  // with just ItemID = 1 counts 65 for the head, 1 for the value, 2 for the break and 18 for the
  // tail: 86 bytes. This has to match what `pieces` yields, as it is sent as Content-Length.
  const length = parts.reduce((sum, part) => sum + partHead(part).length + sizeOf(part) + 2, tail.length);
  // The generator runs as the stream is read, so a large photo is not built up whole in this
  // process.
  function* pieces() {
    for (const part of parts) {
      yield partHead(part);
      if ('bytes' in part) {
        // The last slice is cut to what remains: 100,000 bytes go out as 65,536 and then 34,464.
        // `subarray` shares the memory of `chunk`, so nothing is copied here.
        for (let sent = 0; sent < part.bytes; sent += chunk.length) yield chunk.subarray(0, Math.min(chunk.length, part.bytes - sent));
      } else {
        yield typeof part.value === 'string' ? Buffer.from(part.value) : part.value;
      }
      yield Buffer.from('\r\n');
    }
    yield tail;
  }
  return { stream: Readable.from(pieces()), length, type: `multipart/form-data; boundary=${BOUNDARY}` };
}

/** Posts a form; the status of the answer, or "cut" when the server closed the connection first. */
function post(method: MethodOf<'upload'>, parts: Part[], localAddress = HOST): Promise<string> {
  // A stream can be read once, so each request builds its own body even when the parts are the
  // same.
  const body = multipart(parts);
  return new Promise((resolve) => {
    const req = request(
      {
        host: HOST,
        port,
        localAddress,
        method: 'POST',
        path: address(method),
        agent: false,
        headers: { 'content-type': body.type, 'content-length': body.length },
      },
      (res) => {
        // The answer's body is not wanted but has to be consumed, or `end` would not come and the
        // promise would stay open.
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
        res.on('error', () => resolve(String(res.statusCode)));
      },
    );
    // Resolves instead of rejecting, so that one cut connection is counted as an outcome and does
    // not end the other uploads. If the answer came in first, its status stands, as a promise
    // settles once.
    req.on('error', () => resolve('cut'));
    // `pipe` does not pass on errors of its source; without this a failing body would leave the
    // request open.
    body.stream.on('error', () => req.destroy());
    body.stream.pipe(req);
  });
}

/**
 * Allocated once and shared by all the requests that use it. Nineteen such fields make 190 MiB in
 * one upload, which would be costly to allocate per client.
 */
const TEN_MB_FIELD = Buffer.alloc(10 * MIB, 0x78);
/**
 * Exactly as long as the cap for this field, so that the value is at the limit and not over it.
 */
const LARGEST_RESPONSES = Buffer.alloc(FIELD_CAPS.Responses, 0x78);

/** The three largest things a client without the key can send, taken in turn. */
const WRONG_KEY_UPLOADS: Array<[string, (from: string) => Promise<string>]> = [
  [
    `photo of ${DEFAULT_UPLOAD_LIMIT_BYTES / MIB} MiB, then the key`,
    (from) =>
      post(
        'CreateAuditReponseItem',
        [
          { name: 'file', fileName: 'p.jpg', bytes: DEFAULT_UPLOAD_LIMIT_BYTES },
          { name: 'ApiKey', value: WRONG_KEY },
          { name: 'HeaderID', value: '1' },
          { name: 'ItemID', value: '1' },
          { name: 'ImageName', value: 'p.jpg' },
          { name: 'QuestionResponse', value: '1' },
          { name: 'Notes', value: '' },
        ],
        from,
      ),
  ],
  [
    `Responses of ${FIELD_CAPS.Responses / MIB} MiB, then the key`,
    (from) =>
      post('WriteAllAuditResponses', [{ name: 'Responses', value: LARGEST_RESPONSES }, { name: 'ApiKey', value: WRONG_KEY }], from),
  ],
  [
    '19 fields of 10 MB',
    (from) =>
      post(
        'CreateAuditReponseItem',
        [{ name: 'ApiKey', value: WRONG_KEY }, ...Array.from({ length: 19 }, (_, index) => ({ name: `F${index}`, value: TEN_MB_FIELD }))],
        from,
      ),
  ],
];

const count = (answers: Map<string, number>, key: string) => answers.set(key, (answers.get(key) ?? 0) + 1);

/**
 * Clients run in parallel, while each sends its own uploads in sequence, so at most 30 are in
 * progress at once.
 */
async function wrongKeyUploads(): Promise<Map<string, number>> {
  const answers = new Map<string, number>();
  await Promise.all(
    Array.from({ length: UPLOADERS }, async (_, uploader) => {
      for (let round = 0; round < UPLOADS_EACH; round++) {
        // Each client starts at a different kind, which mixes the kinds at any moment. Client 4
        // sends kinds 1, 2 and 0 in its three rounds.
        const [kind, send] = WRONG_KEY_UPLOADS[(uploader + round) % WRONG_KEY_UPLOADS.length]!;
        count(answers, `${kind}: ${await send(attackerAddress(uploader))}`);
      }
    }),
  );
  return answers;
}

/** What a real user does: a log-in, and an answer with a 20 KB photo, each from 127.0.0.1. */
interface RealUser {
  login(): Promise<{ ms: number; outcome: string }>;
  upload(): Promise<{ ms: number; outcome: string }>;
  /** The user's response header (of an audit of 8 questions) and its first question. */
  headerId: string;
  item: string;
}

async function realUser(): Promise<RealUser> {
  const user = await record('AuditUserLogin', { UserEmail: 'manager@demo.test', UserPassword: PASSWORD });
  const header = await record('CreateAuditResponseHeader', {
    AuditVersionID: '201',
    AuditUserID: String(user.AuditUserID),
    CustomerCode: '0004',
    VehicleReg: '',
    OperatorCode: 'OP200',
  });
  const groups = /"AGROUP":(\d+)/.exec((await get(service('GetAuditGroups', { AuditVersionID: '201' }))).body)?.[1];
  const item = /"AITEM":(\d+)/.exec((await get(service('GetAuditGroupQuestions', { AuditGroupID: String(groups) }))).body)?.[1];
  const timed = async (work: () => Promise<string>) => {
    const started = performance.now();
    const outcome = await work();
    return { ms: performance.now() - started, outcome };
  };
  return {
    headerId: String(header.AuditResponseHeaderID),
    item: String(item),
    login: () =>
      timed(async () => {
        const answer = await get(service('AuditUserLogin', { UserEmail: 'manager@demo.test', UserPassword: PASSWORD }));
        const status = /"AuditUserStatus":(\d+)/.exec(answer.body)?.[1];
        return answer.status === 200 ? `AuditUserStatus ${status}` : `HTTP ${answer.status}`;
      }),
    upload: () =>
      timed(() =>
        post('CreateAuditReponseItem', [
          { name: 'file', fileName: 'p.jpg', bytes: 20_000 },
          { name: 'ApiKey', value: API_KEY },
          { name: 'HeaderID', value: String(header.AuditResponseHeaderID) },
          { name: 'ItemID', value: String(item) },
          { name: 'ImageName', value: 'p.jpg' },
          { name: 'QuestionResponse', value: '1' },
          { name: 'Notes', value: 'bench' },
        ]),
      ),
  };
}

/** A real log-in tried again after the Retry-After of a busy answer: the time until it gets in. */
async function untilLoggedIn(user: RealUser): Promise<{ ms: number; tries: number }> {
  // The clock covers the refused tries and the waits of one second between them. There are at most
  // 19 waits, since the 20th refusal throws.
  const started = performance.now();
  for (let tries = 1; ; tries++) {
    const { outcome } = await user.login();
    if (outcome === 'AuditUserStatus 1') return { ms: performance.now() - started, tries };
    if (tries === 20) throw new Error(`The real log-in got ${outcome} 20 times`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** A few tries of a real user's step, one after another: the median time and what they got. */
async function tries(step: () => Promise<{ ms: number; outcome: string }>) {
  // The tries run in sequence so that they do not load the server against each other. The median
  // includes refused tries, which may be quick, so it has to be read together with the outcomes.
  const results = [];
  for (let n = 0; n < REAL_TRIES; n++) results.push(await step());
  const outcomes = new Map<string, number>();
  for (const { outcome } of results) count(outcomes, outcome);
  return { medianMs: median(results.map(({ ms }) => ms)), outcomes };
}

/**
 * Slow senders: each opens a connection from an address of its own and sends the head of an
 * upload and the start of its first part, then nothing; with `key`, the key part first.
 */
function openSlowSenders(key: boolean): { cut: () => number; close: () => void } {
  let closed = 0;
  const sockets: Socket[] = Array.from({ length: SLOW_SENDERS }, (_, n) => {
    const method = n % 2 === 0 ? 'WriteAllAuditResponses' : 'CreateAuditReponseItem';
    const socket = connect({ host: HOST, port, localAddress: attackerAddress(1000 + n) });
    // A socket error without a listener would be thrown and end the benchmark; the close that
    // follows is what gets counted.
    socket.on('error', () => undefined);
    socket.on('close', () => (closed += 1));
    // Whatever the server answers is read, so that its closing is seen.
    socket.resume();
    // `partHead` takes just the name from the part, so the value is empty there and the key is
    // written after it, followed by the line break that completes the part.
    const first = key ? `${partHead({ name: 'ApiKey', value: '' })}${API_KEY}\r\n` : '';
    // The head promises 1,000,000 bytes and far fewer follow, so the request stays unfinished and
    // the server has to decide how long to wait.
    socket.write(
      `POST ${address(method)} HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: 1000000\r\n\r\n${first}${partHead({ name: 'file', fileName: 'p.jpg', bytes: 0 })}`,
    );
    return socket;
  });
  // `cut` reads the running count, which also rises when `close` destroys the sockets; it has to
  // be read before `close` is called.
  return { cut: () => closed, close: () => sockets.forEach((socket) => socket.destroy()) };
}

/** One keyless POST of 1 MiB of nested arrays declared as JSON, to an upload address; its answer. */
function keylessJson(n: number): Promise<string> {
  // 524,288 opening brackets and as many closing ones: valid JSON of 1,048,576 bytes, nested
  // 524,288 levels deep.
  const body = Buffer.from('['.repeat(MIB / 2) + ']'.repeat(MIB / 2));
  return new Promise((resolve) => {
    const req = request(
      {
        host: HOST,
        port,
        localAddress: attackerAddress(2000 + n),
        method: 'POST',
        path: address(n % 2 ? 'WriteAllAuditResponses' : 'CreateAuditReponseItem'),
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(`HTTP ${res.statusCode}`));
      },
    );
    req.on('error', () => resolve('cut'));
    req.end(body);
  });
}

async function keylessJsonWaves(): Promise<Map<string, number>> {
  const answers = new Map<string, number>();
  for (let wave = 0; wave < 3; wave++) {
    // Ten posts per wave, and the next wave waits for all the answers. The step of 100 keeps
    // client numbers apart: 2000 to 2009, 2100 to 2109 and 2200 to 2209.
    const posts = Array.from({ length: JSON_POSTS / 3 }, (_, n) => keylessJson(wave * 100 + n));
    for (const answer of await Promise.all(posts)) count(answers, answer);
  }
  return answers;
}

async function wrongLogins(): Promise<Map<string, number>> {
  const answers = new Map<string, number>();
  await Promise.all(
    Array.from({ length: LOGINS }, async (_, index) => {
      // Half of the attempts name the account the real user logs in with, and the other half name
      // a different unknown user each, so both paths through the log-in are loaded.
      const email = index % 2 === 0 ? 'manager@demo.test' : `nobody${index}@demo.test`;
      const params = { UserEmail: email, UserPassword: `wrong ${index}` };
      const answer = await get(service('AuditUserLogin', params), attackerAddress(3000 + index));
      const status = /"AuditUserStatus":(\d+)/.exec(answer.body)?.[1];
      count(answers, answer.status === 200 ? `HTTP 200, AuditUserStatus ${status}` : `HTTP ${answer.status}`);
    }),
  );
  return answers;
}

/** Connections from `addresses` addresses that each send `head` (nothing when empty) and then wait. */
function openWaitingConnections(count: number, addresses: number, head: string): { held: () => number; close: () => void } {
  let closed = 0;
  const sockets = Array.from({ length: count }, (_, n) => {
    const socket = connect({ host: HOST, port, localAddress: attackerAddress(5000 + (n % addresses)) });
    socket.on('error', () => undefined);
    socket.on('close', () => (closed += 1));
    socket.resume();
    if (head) socket.write(head);
    return socket;
  });
  return { held: () => count - closed, close: () => sockets.forEach((socket) => socket.destroy()) };
}

/** A normal call on a fresh connection each time, a few times: the slowest and the median, or what failed. */
async function freshCalls(): Promise<{ slowestMs: number; medianMs: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let n = 0; n < REAL_TRIES; n++) {
    const started = performance.now();
    const answer = await get(service('GetOperators', {})).catch(() => undefined);
    if (answer?.status === 200) times.push(performance.now() - started);
    else failed += 1;
  }
  return { slowestMs: Math.max(0, ...times), medianMs: median(times) ?? 0, failed };
}

/** The largest `Responses` list a post may carry, of items all for the user's header of 8 questions. */
function longestResponses(user: RealUser): { value: string; items: number } {
  const item = JSON.stringify({ AuditResponseHeaderID: Number(user.headerId), AITEM: Number(user.item), Response: '1' });
  const items = Math.floor((FIELD_CAPS.Responses - '{"Responses":[]}'.length) / (item.length + 1));
  return { value: `{"Responses":[${Array.from({ length: items }, () => item).join(',')}]}`, items };
}

async function longResponsesPosts(user: RealUser): Promise<Map<string, number>> {
  const responses = longestResponses(user).value;
  const answers = new Map<string, number>();
  await Promise.all(
    Array.from({ length: RESPONSES_SENDERS }, async (_, sender) => {
      for (let round = 0; round < RESPONSES_POSTS_EACH; round++) {
        const answer = await post('WriteAllAuditResponses', [{ name: 'ApiKey', value: API_KEY }, { name: 'Responses', value: responses }], attackerAddress(8000 + sender));
        count(answers, `HTTP ${answer}`);
      }
    }),
  );
  return answers;
}

/** Another process holds the database's write lock for `holdMs` while `work` runs. */
async function whileLocked<T>(holdMs: number, work: () => Promise<T>): Promise<T> {
  const other = new Database(join(server.dataDir, 'kelm-server.db'));
  // In SQLite, IMMEDIATE takes the write lock at once, without a write having to follow; a plain
  // BEGIN would not take it yet.
  other.exec('BEGIN IMMEDIATE');
  const release = new Promise((resolve) => setTimeout(resolve, holdMs));
  try {
    const result = await work();
    // The lock lasts until both the time and the work are over: work ending after 1 s is still
    // followed by 2 s of waiting, and longer work extends the hold. So `work` must not wait for
    // the lock to be released, or it would never end.
    await release;
    return result;
  } finally {
    // Runs when the work fails as well, so that the lock does not outlast this phase.
    other.exec('ROLLBACK');
    other.close();
  }
}

/** Sequential answers per second of a write (an operator clocking in, then out, and so on) for `ms`. */
async function writesPerSecond(target: RunningServer, ms: number): Promise<number> {
  const clocking = { CustomerCode: '0004', OperatorCode: 'OP300', OperationCode: 'SEC' };
  // Even numbers clock in and odd ones out, starting from 0 with a clock-in, so the same operator
  // can go on being written without a new record to prepare.
  const path = (n: number) => service(n % 2 ? 'OperatorClockOut' : 'OperatorClockInWithOperationCode', clocking);
  let answers = 0;
  const started = performance.now();
  while (performance.now() - started < ms) {
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: HOST, port: target.port, path: path(answers), agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
        .on('error', reject)
        .end();
    });
    // A refusal stops the measurement, so the rate holds nothing but writes that were answered
    // with 200.
    if (status !== 200) throw new Error(`A clocking answered ${status}`);
    answers += 1;
  }
  // Divides by the time really taken, as the last call may run past `ms`: 1500 answers in 3004 ms
  // give 499.3 per second, not 500.
  return (answers * 1000) / (performance.now() - started);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Sorts a copy, because `sort` would reorder the caller's times. For 100 values it picks index 95,
 * the 96th smallest; an empty list gives 0.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const answersText = (answers: Map<string, number>) => [...answers].map(([answer, n]) => `${n} × ${answer}`).join(', ');

try {
  const user = await realUser();
  // Warm-up: these 20 times are thrown away, so that first-call costs stay out of the idle figures
  // that every later ratio is divided by.
  await normalTimes({ count: 20 });
  const idleMb = residentMb();
  // The three idle measurements follow one another, since running them together would make each
  // part of the other's load.
  const idle = await normalTimes({ count: IDLE_CALLS });
  const idleLogin = await tries(user.login);
  const idleUpload = await tries(user.upload);
  const idleMedian = median(idle);

  console.log(`Idle server: ${idleMb.toFixed(0)} MB`);
  console.log(`  GetOperators: median ${ms(idleMedian)}, 95th percentile ${ms(p95(idle))} over ${IDLE_CALLS} calls`);
  console.log(`  real log-in: median ${ms(idleLogin.medianMs)} (${answersText(idleLogin.outcomes)})`);
  console.log(`  real upload with a 20 KB photo: median ${ms(idleUpload.medianMs)} (${answersText(idleUpload.outcomes)})`);

  // Expects at least one time, as the median and the slowest call mean nothing on an empty list;
  // `besideNormalCalls` provides that. An empty map of answers leaves out the last line.
  const report = (name: string, peakMb: number, times: number[], answers: Map<string, number>) => {
    console.log(`\n${name}`);
    console.log(`  server peak memory ${peakMb.toFixed(0)} MB (idle ${idleMb.toFixed(0)} MB; aim under 300 MB)`);
    console.log(
      `  GetOperators beside it: ${times.length} calls, median ${ms(median(times))} (${(median(times) / idleMedian).toFixed(2)}× idle ${ms(idleMedian)}; aim within 3×), 95th percentile ${ms(p95(times))} (idle ${ms(p95(idle))}), slowest ${ms(Math.max(...times))}`,
    );
    if (answers.size > 0) console.log(`  attackers got: ${answersText(answers)}`);
  };
  const besideUser = (name: string, step: Awaited<ReturnType<typeof tries>>, idleStep: typeof step, aim: string) =>
    console.log(
      `  ${name}: median ${ms(step.medianMs)} (${(step.medianMs / idleStep.medianMs).toFixed(2)}× idle ${ms(idleStep.medianMs)}; ${aim}) (${answersText(step.outcomes)})`,
    );

  // Wrong-key uploads at their largest size.
  const uploadsStarted = performance.now();
  // The load is started first and then handed over as a promise, so normal calls and uploads
  // overlap. Awaiting `answers` afterwards just fetches the result, as it has settled by then.
  const uploads = await withPeakMemory(async () => {
    const answers = wrongKeyUploads();
    return { times: await besideNormalCalls(answers), answers: await answers };
  });
  report(
    `${UPLOADERS} parallel clients, ${UPLOADS_EACH} wrong-key uploads each, in ${((performance.now() - uploadsStarted) / 1000).toFixed(1)} s`,
    uploads.peakMb,
    uploads.result.times,
    uploads.result.answers,
  );

  // Slow senders, without the key and then with it.
  for (const key of [false, true]) {
    const slow = openSlowSenders(key);
    // Gives the 50 connections time to open and deliver their unfinished requests before anything
    // is measured beside them.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const during = await withPeakMemory(async () => {
      const uploadTries = tries(user.upload);
      return { times: await besideNormalCalls(uploadTries), upload: await uploadTries };
    });
    report(
      `${SLOW_SENDERS} slow senders from ${SLOW_SENDERS} addresses, ${key ? 'each with the key, then' : 'without the key:'} the head and a part's start, then nothing`,
      during.peakMb,
      during.result.times,
      new Map(),
    );
    besideUser('real upload from another client', during.result.upload, idleUpload, 'aim within 2×');
    const startedWaiting = performance.now();
    // Leaves as soon as all 50 are closed, and otherwise after 20 s, so a server that keeps them
    // open is reported and not waited for without end.
    while (slow.cut() < SLOW_SENDERS && performance.now() - startedWaiting < 20_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    console.log(`  ${slow.cut()} of ${SLOW_SENDERS} cut off by the server within ${((performance.now() - startedWaiting + 500) / 1000).toFixed(1)} s of sending`);
    // Comes after the count has been printed, because destroying the sockets would raise it to 50.
    slow.close();
  }

  // Keyless JSON bodies.
  const json = await withPeakMemory(async () => {
    const answers = keylessJsonWaves();
    return { times: await besideNormalCalls(answers), answers: await answers };
  });
  report(`${JSON_POSTS} keyless JSON posts of 1 MiB of nested arrays, in three waves`, json.peakMb, json.result.times, json.result.answers);

  // Wrong log-ins from as many addresses, with a real user logging in and uploading beside them.
  const loginsStarted = performance.now();
  const logins = await withPeakMemory(async () => {
    const answers = wrongLogins();
    const real = (async () => {
      // A short delay, so that the real user meets a server already busy with the wrong log-ins.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Log-ins and uploads run beside each other, each in its own sequence of ten. The log-in
      // with retries starts after both, so it does not compete with them.
      const [login, upload] = await Promise.all([tries(user.login), tries(user.upload)]);
      return { login, upload, retried: await untilLoggedIn(user) };
    })();
    // The normal client goes on until the wrong log-ins and the real user's steps have both ended,
    // so its times may include a quieter stretch at the end.
    const times = await besideNormalCalls(Promise.all([answers, real]));
    return { times, answers: await answers, real: await real };
  });
  report(
    `${LOGINS} parallel wrong log-ins from ${LOGINS} addresses, all answered in ${((performance.now() - loginsStarted) / 1000).toFixed(1)} s`,
    logins.peakMb,
    logins.result.times,
    logins.result.answers,
  );
  besideUser('real log-in beside them', logins.result.real.login, idleLogin, 'aim within 2×');
  besideUser('real upload beside them', logins.result.real.upload, idleUpload, 'aim within 2×');
  const { retried } = logins.result.real;
  console.log(`  real log-in tried again after each Retry-After: in after ${ms(retried.ms)}, at try ${retried.tries}`);

  // A database locked by another process for 3 s.
  const locked = await withPeakMemory(() =>
    whileLocked(3000, async () => {
      const upload = tries(user.upload);
      // A read sent while the write lock is held. Its answer is not inspected, but the phase waits
      // for it to arrive.
      const read = get(service('GetOperators', {}));
      const times = await besideNormalCalls(Promise.all([upload, read]));
      return { times, upload: await upload };
    }),
  );
  report('The database write-locked by another process for 3 s', locked.peakMb, locked.result.times, new Map());
  console.log(`  real uploads while locked: ${answersText(locked.result.upload.outcomes)}, median ${ms(locked.result.upload.medianMs)}`);

  // Idle connections that never send a request, far more than one address may hold.
  const filesBefore = openFiles();
  const idleFlood = openWaitingConnections(IDLE_CONNECTIONS, IDLE_ADDRESSES, '');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const duringIdle = await freshCalls();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  console.log(`\n${IDLE_CONNECTIONS} idle connections from ${IDLE_ADDRESSES} addresses, sending nothing`);
  console.log(
    `  files the server holds open 3 s later: ${openFiles()} (${filesBefore} before; ${IDLE_ADDRESSES} addresses × 256 connections may be held)`,
  );
  console.log(
    `  GetOperators on a fresh connection beside them: slowest ${ms(duringIdle.slowestMs)}, median ${ms(duringIdle.medianMs)} (aim within 2 s), ${duringIdle.failed} of ${REAL_TRIES} failed`,
  );
  idleFlood.close();

  // The longest Responses lists a post may carry, all for a header of 8 questions, from a few addresses.
  const listed = longestResponses(user).items;
  const responsesPosts = await withPeakMemory(async () => {
    const answers = longResponsesPosts(user);
    return { times: await besideNormalCalls(answers), answers: await answers };
  });
  report(
    `${RESPONSES_SENDERS} clients posting Responses lists of ${listed} items for a header of 8 questions, ${RESPONSES_POSTS_EACH} each`,
    responsesPosts.peakMb,
    responsesPosts.result.times,
    responsesPosts.result.answers,
  );

  // Heads as large as a signature's address takes that stall, from as many addresses; last, since the memory they
  // take is not all given back to the system.
  const stalledHead = `GET ${address('WriteAuditResponseSignature')}?ApiKey=${API_KEY}&callback=cb&Signature=${'A'.repeat(STALLED_HEAD_BYTES)}`;
  const stalled = await withPeakMemory(async () => {
    const heads = openWaitingConnections(STALLED_HEADS, STALLED_HEADS, stalledHead);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const calls = await freshCalls();
    const held = heads.held();
    heads.close();
    return { calls, held };
  });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  console.log(`\n${STALLED_HEADS} stalled heads of ${STALLED_HEAD_BYTES / 1024} KiB from ${STALLED_HEADS} addresses`);
  console.log(
    `  server peak memory ${stalled.peakMb.toFixed(0)} MB, ${(stalled.peakMb - idleMb).toFixed(0)} MB over idle ${idleMb.toFixed(0)} MB (aim under 150 MB), ${residentMb().toFixed(0)} MB 2 s after they closed`,
  );
  console.log(`  still held after 3 s: ${stalled.result.held}; GetOperators on a fresh connection: slowest ${ms(stalled.result.calls.slowestMs)}, ${stalled.result.calls.failed} failed`);

  // What FULL commits cost: the same writes on a server committing with NORMAL.
  const normal = await startServer('NORMAL');
  // The two servers are measured in turn and not together, so that they do not compete for the
  // processor and the disk and skew the comparison.
  const fullRate = await writesPerSecond(server, 3000);
  const normalRate = await writesPerSecond(normal, 3000);
  await stopServer(normal);
  console.log(
    `\nCommits: ${fullRate.toFixed(0)} writes answered per second with synchronous=FULL, ${normalRate.toFixed(0)} with NORMAL (${((1 - fullRate / normalRate) * 100).toFixed(0)}% fewer)`,
  );

  // Looks at the process first and then asks for one real answer, since a process can be alive
  // without serving.
  const stillUp = server.process.exitCode === null && (await normalTimes({ count: 1 })).length === 1;
  console.log(`\nServer still up and answering: ${stillUp ? 'yes' : 'no'}`);
} finally {
  // Cleared first, so that the timer cannot fire during the clean-up or hold the program open
  // after it. The worker thread is ended next, before the servers it calls are stopped.
  clearTimeout(giveUp);
  await normalClient.terminate();
  await Promise.all(running.map(stopServer));
}
