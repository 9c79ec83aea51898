// The bytes the application sends for one whole Vehicle Safety Check with a note and two photos: its
// groups answered one by one, the first two sent with "Done", the last left for "Complete" to send
// with everything (the send-all), against the bytes of what the user entered:
// the answers, the note and the photos themselves. The reference server counts what reaches its
// web methods (the address with its query, and the body); the photos are measured as the device
// holds them. Limit: 1.3 times what the user entered. Run: npx tsx bench/sentBytes.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { createServer } from '../server/app';
import { buildIfStale } from '../server/appBuild';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from '../server/options';

const LIMIT = 1.3;
const PORT = Number(process.env.BENCH_PORT ?? 18490);
const API_KEY = 'KELMBENCH000000000001';
const ROOT = join(import.meta.dirname, '..');
const PHOTO = join(ROOT, 'e2e', 'fixtures', 'photo-landscape-2000x1500.jpg');
const NOTE = 'Left indicator flickers when the hazard lights are on; reported to the depot.';

/** Every question's answer as the user gives it: a tap on a choice, or a score picked. */
const GROUPS: Array<{ heading: string; answers: Array<[question: string, choice: string]> }> = [
  {
    heading: 'Exterior',
    answers: [
      ['Tyres in good condition and correctly inflated', 'YES'],
      ['Lights and indicators working', 'NO'],
      ['Mirrors clean and undamaged', 'YES'],
    ],
  },
  {
    heading: 'Cab',
    answers: [
      ['Seat belts working', 'YES'],
      ['First aid kit present', 'YES'],
      ['Fire extinguisher in date', 'N/A'],
    ],
  },
  { heading: 'Driver assessment', answers: [['Driving standard observed', '7'], ['Load security', '9']] },
];
const PHOTOGRAPHED = ['Tyres in good condition and correctly inflated', 'Seat belts working'];
const NOTED = 'Lights and indicators working';
/** What each choice is sent as. */
const SENT_AS: Record<string, string> = { YES: '1', NO: '0', 'N/A': '-1' };

const appDir = mkdtempSync(join(tmpdir(), 'kelm-bench-app-'));
const dataDir = mkdtempSync(join(tmpdir(), 'kelm-bench-data-'));
const base = `http://localhost:${PORT}`;
await buildIfStale(ROOT, appDir, { SERVERLOC: base, API_KEY });
const server = await createServer({
  dataDir,
  apiKey: API_KEY,
  publicHost: `localhost:${PORT}`,
  publicScheme: 'http',
  demo: { password: 'demo' },
  reviewToken: 'bench-review',
  faults: false,
  appDir,
  uploadLimitBytes: DEFAULT_UPLOAD_LIMIT_BYTES,
  corsOrigins: '*',
});

/** Bytes sent to the web methods while counting is on: the request's address and its body. */
let counting = false;
const sent = { calls: 0, addressBytes: 0, bodyBytes: 0, byMethod: new Map<string, number>() };
server.server.on('request', (request: IncomingMessage) => {
  const url = request.url ?? '';
  if (!counting || request.method === 'OPTIONS' || !url.includes('.asmx/')) return;
  const bytes = Buffer.byteLength(url) + Number(request.headers['content-length'] ?? 0);
  const method = url.split('?')[0].split('/').pop() ?? '';
  sent.calls += 1;
  sent.addressBytes += Buffer.byteLength(url);
  sent.bodyBytes += Number(request.headers['content-length'] ?? 0);
  sent.byMethod.set(method, (sent.byMethod.get(method) ?? 0) + bytes);
});
await server.listen({ port: PORT, host: '127.0.0.1' });

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await signIn(page);
  counting = true;
  await setUp(page);
  for (const [index, group] of GROUPS.entries()) await answer(page, group, index < GROUPS.length - 1);
  // The device lets go of an audit's photos once it is completed: count them while they are kept.
  const photos = await keptPhotos(page);
  await complete(page);
  counting = false;
  if (photos.count !== PHOTOGRAPHED.length) throw new Error(`The device keeps ${photos.count} photos, not ${PHOTOGRAPHED.length}`);
  const photoBytes = photos.bytes;

  const answerBytes = GROUPS.flatMap((group) => group.answers).reduce((sum, [, choice]) => sum + Buffer.byteLength(SENT_AS[choice] ?? choice), 0);
  const entered = answerBytes + Buffer.byteLength(NOTE) + photoBytes;
  const total = sent.addressBytes + sent.bodyBytes;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log('Vehicle Safety Check with a note and two photos, two groups sent with "Done", the last by "Complete":');
  console.log(`  entered by the user: ${kib(entered)} (answers ${answerBytes} B, note ${Buffer.byteLength(NOTE)} B, photos ${kib(photoBytes)})`);
  console.log(`  sent: ${kib(total)} in ${sent.calls} calls (addresses ${kib(sent.addressBytes)}, bodies ${kib(sent.bodyBytes)})`);
  for (const [method, bytes] of [...sent.byMethod].sort((a, b) => b[1] - a[1])) console.log(`    ${method}: ${kib(bytes)}`);
  const ratio = total / entered;
  console.log(`  ratio: ${ratio.toFixed(2)}×, limit ${LIMIT.toFixed(2)}× — ${ratio <= LIMIT ? 'within' : 'OVER'} the limit`);
  if (ratio > LIMIT) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}

async function signIn(page: Page): Promise<void> {
  await page.goto(base);
  await page.getByLabel('Code').fill('DEMO');
  await page.getByRole('button', { name: 'Enter' }).click();
  await page.getByLabel('Username').fill('manager@demo.test');
  await page.getByLabel('Password').fill('demo');
  await page.getByRole('button', { name: 'Enter' }).click();
  await page.getByText('Vehicle Safety Check').waitFor();
  await idle(page);
}

/** The site, the registration and the operator; ends on audit home. */
async function setUp(page: Page): Promise<void> {
  await page.locator('ion-item', { hasText: 'Vehicle Safety Check' }).getByRole('button', { name: 'Start audit' }).click();
  await page.getByLabel('Search').fill('Retail Park Unit 4 - York');
  await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'Retail Park Unit 4 - York' }).click();
  await page.getByRole('dialog', { name: 'Please confirm' }).getByRole('button', { name: 'Yes' }).click();
  await page.getByLabel('Registration Number').fill('BENCH 01');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel('Operator Code').fill('OP200');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('dialog', { name: 'Please confirm' }).getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('navigation', { name: 'Question groups' }).waitFor();
  await idle(page);
}

/** Answers a group, with its note and photo, and sends it with "Done" or leaves it with "Back". */
async function answer(page: Page, group: (typeof GROUPS)[number], send: boolean): Promise<void> {
  await page.getByRole('navigation', { name: 'Question groups' }).locator('ion-button', { hasText: group.heading }).click();
  // A group with a default question asks it first: "No" opens the questions to be answered one by one.
  const title = page.locator('ion-title', { hasText: group.heading });
  const asked = page.getByRole('dialog', { name: group.heading });
  await Promise.race([title.waitFor(), asked.waitFor()]);
  if (await asked.count()) await asked.getByRole('button', { name: 'No', exact: true }).click();
  await title.waitFor();
  for (const [text, choice] of group.answers) {
    const question = page.getByRole('region', { name: text });
    if (SENT_AS[choice]) await question.getByRole('radio', { name: choice, exact: true }).check();
    else await question.getByRole('combobox').selectOption(choice);
    if (text === NOTED) {
      await question.getByRole('button', { name: 'add Notes' }).click();
      const popup = page.getByRole('dialog', { name: 'Add your note' });
      await popup.getByLabel('Note').fill(NOTE);
      await popup.getByRole('button', { name: 'Add' }).click();
      await popup.waitFor({ state: 'detached' });
    }
    if (PHOTOGRAPHED.includes(text)) await takePhoto(page, text);
  }
  const button = page.getByRole('navigation', { name: 'Question groups' }).locator('ion-button', { hasText: group.heading });
  if (send) {
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('alertdialog', { name: 'Complete Questionnaire' }).getByRole('button', { name: 'Yes', exact: true }).click();
  } else {
    await page.getByRole('button', { name: 'Back' }).click();
  }
  await button.locator(`ion-badge[color="${send ? 'dark' : 'success'}"]`).waitFor();
  await idle(page);
}

async function takePhoto(page: Page, text: string): Promise<void> {
  const question = page.getByRole('region', { name: text });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), question.getByRole('button', { name: 'take a Picture' }).click()]);
  await chooser.setFiles(PHOTO);
  await question.getByRole('img', { name: 'Your picture' }).waitFor();
}

/** The photos as the device keeps them, the files that are uploaded: their bytes and their count. */
function keptPhotos(page: Page): Promise<{ bytes: number; count: number }> {
  return page.evaluate(
    () =>
      new Promise<{ bytes: number; count: number }>((resolve, reject) => {
        const open = indexedDB.open('kelm-photos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('photos').objectStore('photos').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const photos = all.result as Blob[];
            resolve({ bytes: photos.reduce((sum, photo) => sum + photo.size, 0), count: photos.length });
          };
        };
      }),
  );
}

/** "Complete", the client's signature, and the portal once the completion has gone. */
async function complete(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Complete' }).click();
  const surface = page.locator('canvas.sigpad-surface');
  await surface.waitFor();
  await surface.tap({ position: { x: 60, y: 60 } });
  await surface.tap({ position: { x: 200, y: 90 } });
  await page.getByLabel("Client's name").fill('Bench Client');
  await page.getByRole('button', { name: 'Confirm signature' }).click();
  await page.getByText('Pick an Audit').first().waitFor();
  await idle(page);
}

async function idle(page: Page): Promise<void> {
  await page.getByTestId('loading').waitFor({ state: 'detached', timeout: 30_000 });
}
