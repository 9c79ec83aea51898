// The reference server under attack, on the loopback address only: parallel uploads with a wrong
// key at their largest size, then 300 parallel wrong log-ins, each beside a normal client calling
// GetOperators. Reports the server's peak memory and the normal call's time against the same call
// on the idle server. Bounded in count and time. Run: npx tsx bench/serverLoad.ts
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { FIELD_CAPS } from '../server/limits';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from '../server/options';
import { median } from './support';

const API_KEY = 'KELMBENCH000000000001';
const WRONG_KEY = 'KELMWRONG000000000009';
const HOST = '127.0.0.1';
const UPLOADERS = 30;
const UPLOADS_EACH = 3;
const LOGINS = 300;
const IDLE_CALLS = 100;
const MIB = 1024 * 1024;
const GIVE_UP_MS = 240_000;

const server = spawn(process.execPath, ['--import', 'tsx', 'bench/loadServer.ts'], {
  env: { ...process.env, API_KEY, DEMO_PASSWORD: 'bench password' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const giveUp = setTimeout(() => {
  console.error(`The benchmark did not end within ${GIVE_UP_MS / 1000} s`);
  server.kill('SIGKILL');
  process.exit(1);
}, GIVE_UP_MS);

const port = await new Promise<number>((resolve, reject) => {
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const found = /listening (\d+)/.exec(output);
    if (found) resolve(Number(found[1]));
  });
  server.once('exit', (code) => reject(new Error(`The server stopped before listening (${code})`)));
});

/** Resident memory of the server process in MB, as the kernel counts it. */
function residentMb(): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The largest resident memory seen while `work` runs, sampled every 20 ms. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peakMb = residentMb();
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, residentMb())), 20);
  try {
    return { result: await work(), peakMb: Math.max(peakMb, residentMb()) };
  } finally {
    clearInterval(sampler);
  }
}

function get(path: string, agent: Agent | false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: HOST, port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const service = (method: string, params: Record<string, string>) =>
  `/JSON/JSONdata.asmx/${method}?${new URLSearchParams({ ApiKey: API_KEY, callback: 'cb', ...params })}`;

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
const normalClient = new Worker(NORMAL_CLIENT, {
  eval: true,
  workerData: { host: HOST, port, path: service('GetOperators', { showLoading: 'false' }) },
});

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
  const times = normalTimes({});
  await work.finally(() => normalClient.postMessage({ stop: true }));
  return times;
}

type Part = { name: string; value: string | Buffer } | { name: string; fileName: string; bytes: number };

/** A multipart body streamed in 64 KiB chunks, with its length known beforehand. */
function multipart(parts: Part[]): { stream: Readable; length: number; type: string } {
  const boundary = '----kelmload';
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  chunk.set([0xff, 0xd8, 0xff, 0xe0]);
  const head = (part: Part) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"` +
        ('fileName' in part ? `; filename="${part.fileName}"\r\nContent-Type: image/jpeg` : '') +
        '\r\n\r\n',
    );
  const sizeOf = (part: Part) => ('bytes' in part ? part.bytes : Buffer.byteLength(part.value));
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const length = parts.reduce((sum, part) => sum + head(part).length + sizeOf(part) + 2, tail.length);
  function* pieces() {
    for (const part of parts) {
      yield head(part);
      if ('bytes' in part) {
        for (let sent = 0; sent < part.bytes; sent += chunk.length) yield chunk.subarray(0, Math.min(chunk.length, part.bytes - sent));
      } else {
        yield typeof part.value === 'string' ? Buffer.from(part.value) : part.value;
      }
      yield Buffer.from('\r\n');
    }
    yield tail;
  }
  return { stream: Readable.from(pieces()), length, type: `multipart/form-data; boundary=${boundary}` };
}

/** Posts a form; the status of the answer, or "cut" when the server closed the connection first. */
function post(method: string, parts: Part[]): Promise<string> {
  const body = multipart(parts);
  return new Promise((resolve) => {
    const req = request(
      {
        host: HOST,
        port,
        method: 'POST',
        path: `/JSON/JSONData.asmx/${method}`,
        agent: false,
        headers: { 'content-type': body.type, 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
        res.on('error', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', () => resolve('cut'));
    body.stream.on('error', () => req.destroy());
    body.stream.pipe(req);
  });
}

const TEN_MB_FIELD = Buffer.alloc(10 * MIB, 0x78);
const LARGEST_RESPONSES = Buffer.alloc(FIELD_CAPS.Responses, 0x78);

/** The three largest things a client without the key can send, taken in turn. */
const WRONG_KEY_UPLOADS: Array<[string, () => Promise<string>]> = [
  [
    `photo of ${DEFAULT_UPLOAD_LIMIT_BYTES / MIB} MiB, then the key`,
    () =>
      post('CreateAuditReponseItem', [
        { name: 'file', fileName: 'p.jpg', bytes: DEFAULT_UPLOAD_LIMIT_BYTES },
        { name: 'ApiKey', value: WRONG_KEY },
        { name: 'HeaderID', value: '1' },
        { name: 'ItemID', value: '1' },
        { name: 'ImageName', value: 'p.jpg' },
        { name: 'QuestionResponse', value: '1' },
        { name: 'Notes', value: '' },
      ]),
  ],
  [
    `Responses of ${FIELD_CAPS.Responses / MIB} MiB, then the key`,
    () =>
      post('WriteAllAuditResponses', [
        { name: 'Responses', value: LARGEST_RESPONSES },
        { name: 'ApiKey', value: WRONG_KEY },
      ]),
  ],
  [
    '19 fields of 10 MB',
    () =>
      post('CreateAuditReponseItem', [
        { name: 'ApiKey', value: WRONG_KEY },
        ...Array.from({ length: 19 }, (_, index) => ({ name: `F${index}`, value: TEN_MB_FIELD })),
      ]),
  ],
];

async function wrongKeyUploads(): Promise<Map<string, number>> {
  const answers = new Map<string, number>();
  await Promise.all(
    Array.from({ length: UPLOADERS }, async (_, uploader) => {
      for (let round = 0; round < UPLOADS_EACH; round++) {
        const [kind, send] = WRONG_KEY_UPLOADS[(uploader + round) % WRONG_KEY_UPLOADS.length]!;
        const key = `${kind}: ${await send()}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
    }),
  );
  return answers;
}

async function wrongLogins(): Promise<Map<string, number>> {
  const answers = new Map<string, number>();
  await Promise.all(
    Array.from({ length: LOGINS }, async (_, index) => {
      const email = index % 2 === 0 ? 'manager@demo.test' : `nobody${index}@demo.test`;
      const answer = await get(service('AuditUserLogin', { UserEmail: email, UserPassword: `wrong ${index}` }), false);
      const status = /"AuditUserStatus":(\d+)/.exec(answer.body)?.[1];
      const key = `HTTP ${answer.status}, AuditUserStatus ${status}`;
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }),
  );
  return answers;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

try {
  await normalTimes({ count: 20 });
  const idleMb = residentMb();
  const idle = await normalTimes({ count: IDLE_CALLS });
  const idleMedian = median(idle);

  const report = (name: string, peakMb: number, times: number[], answers: Map<string, number>) => {
    console.log(`\n${name}`);
    console.log(`  server peak memory ${peakMb.toFixed(0)} MB (idle ${idleMb.toFixed(0)} MB; aim under 300 MB)`);
    console.log(
      `  GetOperators beside it: ${times.length} calls, median ${ms(median(times))} (${(median(times) / idleMedian).toFixed(2)}× idle; aim within 3×), 95th percentile ${ms(p95(times))}, slowest ${ms(Math.max(...times))}`,
    );
    for (const [answer, count] of answers) console.log(`  ${count} × ${answer}`);
  };

  console.log(`Idle server: ${idleMb.toFixed(0)} MB; GetOperators median ${ms(idleMedian)}, 95th percentile ${ms(p95(idle))} over ${IDLE_CALLS} calls`);

  const uploadsStarted = performance.now();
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

  const loginsStarted = performance.now();
  const logins = await withPeakMemory(async () => {
    const answers = wrongLogins();
    return { times: await besideNormalCalls(answers), answers: await answers };
  });
  report(
    `${LOGINS} parallel wrong log-ins, all answered in ${((performance.now() - loginsStarted) / 1000).toFixed(1)} s`,
    logins.peakMb,
    logins.result.times,
    logins.result.answers,
  );

  const stillUp = server.exitCode === null && (await normalTimes({ count: 1 })).length === 1;
  console.log(`\nServer still up and answering: ${stillUp ? 'yes' : 'no'}`);
} finally {
  clearTimeout(giveUp);
  await normalClient.terminate();
  // A server that does not stop within 5 s of being asked is ended.
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
}
