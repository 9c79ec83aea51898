/*
 * Checks that what the server has written outlives it, by stopping one server and starting a
 * second on the same data folder, and that the files in that folder are closed to other users. The
 * first two tests use servers from startTestServer and share sendAnswerWithPhoto to fill in data.
 * The last one runs the real entry point as a child process, because it has to be killed without
 * any chance to close its database.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { AUDIT_PATH, DATA_PATH, ROOT_PATH } from './protocol';
import { cleanupTestServers, jpeg, makeAppDir, makeDataDir, startTestServer, TEST_KEY, unwrap, type TestServer } from './testServer';
import { loadCertificate } from './tls';

afterEach(cleanupTestServers);

/** A response header of audit version 401 with the first question answered and a photo. */
async function sendAnswerWithPhoto(server: TestServer, AuditUserID: string, values: { VehicleReg?: string; Notes?: string }) {
  // Takes the first question of the new response; its AITEM and the header's id tie the upload
  // below to that response.
  const {
    header,
    questions: [question],
  } = await server.beginResponse({ AuditVersionID: '401', AuditUserID, CustomerCode: '0005', VehicleReg: values.VehicleReg ?? '', OperatorCode: '' });
  // The file part stands before ApiKey, the order the application uses, so the form reader has to
  // take in the photo before it can check the key.
  const upload = await server.upload('CreateAuditReponseItem', [
    ['file', { data: jpeg(), fileName: 'visit.jpg' }],
    ['ApiKey', TEST_KEY],
    ['HeaderID', String(header.AuditResponseHeaderID)],
    ['ItemID', String(question?.AITEM)],
    ['ImageName', 'visit.jpg'],
    ['QuestionResponse', '-1'],
    ['Notes', values.Notes ?? ''],
  ]);
  // The upload is returned unchecked; each test asserts its status code itself.
  return { header, upload };
}

it('keeps users, clock-ins, responses and uploaded files across a restart, without seeding twice or files a crash left', async () => {
  const dataDir = makeDataDir();
  const first = await startTestServer({ dataDir, appDir: makeAppDir() });
  const user = await first.login('manager@demo.test');
  await first.record(DATA_PATH, 'OperatorClockInWithOperationCode', {
    CustomerCode: '0004',
    OperatorCode: 'OP300',
    OperationCode: 'SEC',
  });
  const { header, upload } = await sendAnswerWithPhoto(first, user.AuditUserID, { VehicleReg: 'YK70 ABC', Notes: 'Manager away' });
  expect(upload.statusCode).toBe(200);
  await first.close();
  // Taken after the close and before the stray photo is added, so this is the name of the file
  // that belongs to a recorded answer.
  const [recorded] = readdirSync(join(dataDir, 'uploads'));
  // A photo written to disk by a call that crashed before its row was committed.
  writeFileSync(join(dataDir, 'uploads', '0f8fad5b-d9cb-469f-a165-70867728950e.jpg'), jpeg());

  const second = await startTestServer({ dataDir, appDir: makeAppDir(), demo: { password: 'another password' } });
  // The demo users keep the password they were created with.
  expect((await second.login('manager@demo.test')).AuditUserID).toBe(user.AuditUserID);
  // Seeding twice would show here as a second company, or below as more than three operators.
  expect(await second.list(ROOT_PATH, 'GetLogonData', { LoginNumber: 'DEMO' })).toHaveLength(1);
  expect(await second.list(DATA_PATH, 'GetOperators')).toHaveLength(3);
  // The operator was clocked in through the first server, so customer and operation must come from
  // the stored row.
  const clocking = await second.record(AUDIT_PATH, 'IsOperatorClockedIn', { OperatorCode: 'OP300' });
  expect(clocking).toMatchObject({ ClockInOutStatus: 'Y', ClockInOutCustomerCode: '0004', ClockInOutOperationCode: 'SEC' });
  const page = await second.review();
  expect(page).toContain('Manager away');
  expect(page).toContain('YK70 ABC');
  // Proves two things at once: the stray photo is gone, and the photo with a row is still there.
  expect(readdirSync(join(dataDir, 'uploads'))).toEqual([recorded]);
  // The header id was handed out by the first server, so a response begun before the restart can
  // still be finished after it.
  const completed = await second.record(AUDIT_PATH, 'CompleteAuditResponse', {
    AuditResponseHeaderID: String(header.AuditResponseHeaderID),
  });
  expect(completed.AuditResponseHeaderStatus).toBe(1);
});

it('keeps the data folder, the database, the certificate and the uploads to the server\'s own user', async () => {
  const dataDir = makeDataDir();
  chmodSync(dataDir, 0o755); // as an older version left it
  await loadCertificate({ dataDir, publicHost: 'localhost:8443' });
  const server = await startTestServer({ dataDir });
  const { upload } = await sendAnswerWithPhoto(server, (await server.login('manager@demo.test')).AuditUserID, {});
  expect(upload.statusCode).toBe(200);

  // The mask drops the file-type bits of the mode: a plain file with 0o100600 gives 0o600. Called
  // without a path it looks at the data folder itself.
  const modeOf = (...path: string[]) => statSync(join(dataDir, ...path)).mode & 0o777;
  const [photo] = readdirSync(join(dataDir, 'uploads'));
  expect(modeOf()).toBe(0o700);
  expect(modeOf('uploads')).toBe(0o700);
  expect(modeOf('tls')).toBe(0o700);
  // Read while the server is still running, since SQLite normally removes the -wal file when the
  // last connection closes.
  for (const file of ['kelm-server.db', 'kelm-server.db-wal', 'tls/key.pem', `uploads/${photo}`]) {
    // The second argument names the file in the failure message, which the loop would otherwise
    // hide.
    expect(modeOf(file), file).toBe(0o600);
  }
});

/** The server as `npm start` runs it, both addresses in one process, in its own process; the plain-http base. */
async function startServerProcess(dataDir: string): Promise<{ base: string; kill(): Promise<void> }> {
  // The ports are fixed, so two of these processes cannot run at once; the first must have exited
  // before the second starts.
  const [port, localPort] = [22060, 22061];
  // Node runs the script directly, without npm in between, so the kill signal reaches the server
  // itself. The script path is relative, so the tests must run from the project's root folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DEMO: '1',
      PORT: String(port),
      LOCAL_PORT: String(localPort),
      DATA_DIR: dataDir,
      APP_DIR: makeAppDir(),
      LOCAL_APP_DIR: makeAppDir(),
      API_KEY: TEST_KEY,
      REVIEW_TOKEN: 'review-token-for-tests',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is collected because a chunk may end in the middle of "listening on". An exit before
  // that rejects with everything printed so far; an exit later changes nothing, as the promise is
  // already settled.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}): ${output}`)));
  });
  // Listens from the start, so the exit is not missed however soon it follows the kill.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    base: `http://localhost:${localPort}`,
    async kill() {
      // SIGKILL cannot be caught, so no closing code of the server runs. Waiting for the exit
      // means the ports and the database are released when kill() returns.
      child.kill('SIGKILL');
      await exited;
    },
  };
}

it('keeps every answered write when another process opens and closes the database, and the server is then killed', async () => {
  const dataDir = makeDataDir();
  // Clock-ins and checks both answer with ClockInOutStatus, "1" for an accepted clock-in and "Y"
  // for an operator who is clocked in, so one helper serves both.
  const call = async (base: string, method: string, params: Record<string, string>) => {
    const query = new URLSearchParams({ ApiKey: TEST_KEY, callback: 'cb', ...params });
    const path = method === 'IsOperatorClockedIn' ? AUDIT_PATH : DATA_PATH;
    const response = await fetch(`${base}${path}/${method}?${query}`);
    expect(response.status).toBe(200);
    return (unwrap(await response.text()) as { ClockInOutStatus: string }).ClockInOutStatus;
  };
  const clockings = [
    { OperatorCode: 'OP100', CustomerCode: '0001', OperationCode: 'CLEAN' },
    { OperatorCode: 'OP200', CustomerCode: '0002', OperationCode: 'DEL' },
    { OperatorCode: 'OP300', CustomerCode: '0004', OperationCode: 'SEC' },
  ];
  const first = await startServerProcess(dataDir);
  try {
    expect(await call(first.base, 'OperatorClockInWithOperationCode', clockings[0]!)).toBe('1');
    // An administrator looks at the database with a tool of his own, and closes it.
    const outside = new Database(join(dataDir, 'kelm-server.db'));
    // SQLite opens a database file lazily, so without a query this connection might close without
    // having touched the database.
    outside.prepare('SELECT count(*) FROM clockings').get();
    outside.close();
    // These writes come after the outside connection has closed, the first one before it, so both
    // sides of that moment are covered.
    for (const clocking of clockings.slice(1)) {
      expect(await call(first.base, 'OperatorClockInWithOperationCode', clocking)).toBe('1');
    }
  } finally {
    // Also runs when an assertion fails, so no process is left holding the ports.
    await first.kill();
  }
  const second = await startServerProcess(dataDir);
  try {
    // Each clock-in was answered before the kill, so each must be found by the new process.
    for (const { OperatorCode } of clockings) expect(await call(second.base, 'IsOperatorClockedIn', { OperatorCode })).toBe('Y');
  } finally {
    await second.kill();
    // The folder goes after the process has exited, while nothing has its files open.
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
