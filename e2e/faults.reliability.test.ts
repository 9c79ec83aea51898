// Every web method the application calls, under every fault the reference server can make, in the
// flow where it is called. Run with `npm run test:reliability`.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, pageErrors, phoneContext } from './support/browser';
import { clearFaults, takenCalls } from './support/faults';
import { answerConfirmation, enterRegistration, logOnAs, noLoading, persistedDataStore, signIn, startAudit } from './support/flows';
import { ALL_MODES, eventually, GIVE_UP_COUNT, runCell, TRANSPORT_MODES, type Cell, type Flow } from './support/matrix';
import {
  addNote,
  answerNative,
  groupButton,
  listedSavedAudits,
  openGroup,
  question,
  serverAudit,
  takePicture,
} from './support/audit';
import { callJson } from './support/server';
import {
  answerPopup,
  documentCard,
  drawStroke,
  field,
  fill,
  next,
  onboardToNextOfKin,
  pageTitled,
  pictureDocument,
} from './support/wizard';
import { ServerPool, type PooledServer } from './support/serverPool';
import type { DataKey } from '../src/shared/dataKeys';

/** A silent server is given up on after these waits, instead of the network layer's 45 s and 180 s. */
const SHORT_TIMEOUTS = { get: 1500, post: 3000 };

/**
 * One pool and one browser serve all the cells, which run side by side; each cell borrows a server
 * and opens a context of its own.
 */
let pool: ServerPool;
let browser: Browser;

beforeAll(async () => {
  [pool, browser] = await Promise.all([ServerPool.start(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await pool?.stop();
});

/** A fresh phone page showing the company log-on of the server, with the short time-outs set. */
async function freshPage(context: BrowserContext, server: PooledServer): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  // Listening starts before the page is opened, so that errors thrown while it loads count too.
  const errors = pageErrors(page);
  await page.goto(await server.harness.serveTo(context));
  await page.getByText('Please input your company code').waitFor();
  // Set once the log-on page is showing, when the harness is there to be called, and before the
  // flow makes its first call.
  await page.evaluate((ms) => window.appHarness!.shortenNetworkTimeouts(ms), SHORT_TIMEOUTS);
  return { page, errors };
}

function read(page: Page, key: DataKey): Promise<unknown> {
  // The key goes in as an argument: the function runs in the page, out of reach of this file's
  // variables.
  return page.evaluate((name) => window.appHarness!.read(name), key);
}

function tab(page: Page, name: string) {
  // `exact` because a name otherwise matches any part of a button's label, in any case.
  return page.getByRole('contentinfo').getByRole('button', { name, exact: true });
}

function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

async function expectValue(page: Page, label: string, value: string): Promise<void> {
  // Reads the field once, without waiting, so the screen must have settled before this is called.
  expect(await page.getByLabel(label, { exact: true }).inputValue()).toBe(value);
}

async function signedIn(page: Page, email: string): Promise<void> {
  await logOnAs(page);
  await signIn(page, email);
  // Signing in also fetches lists for offline use, GetDepartments among them. Waiting until they
  // are in keeps those calls from meeting a fault meant for the same method later in the flow.
  await eventually(async () => expect(await read(page, 'needCache')).toBe(false));
}

/** The portal's refresh button, which the queue's popup tells the user to press. */
const downloadAudits = (page: Page) => page.getByRole('button', { name: 'Download audits' }).click();

const signInFlow: Flow = {
  name: 'sign-in',
  // Nothing to prepare: freshPage already leaves the page on the company log-on, before any call
  // of this flow.
  open: async () => undefined,
  steps: [
    {
      name: 'company code',
      calls: [{ method: 'GetLogonData', kind: 'root' }],
      enter: (page) => page.getByLabel('Code').fill('DEMO'),
      act: (page) => page.getByRole('button', { name: 'Enter' }).click(),
      done: (page) => page.getByText('Existing Users Please log on here:').waitFor(),
      kept: (page) => expectValue(page, 'Code', 'DEMO'),
    },
    {
      name: 'log-in, country list, audit list and the lists kept for offline set-up',
      calls: [
        { method: 'AuditUserLogin', kind: 'direct' },
        { method: 'GetLookupCountries', kind: 'queued' },
        { method: 'GetAudits', kind: 'queued', retry: downloadAudits },
        { method: 'GetDepartments', kind: 'queued', retry: downloadAudits },
        { method: 'GetOperators', kind: 'queued', retry: downloadAudits },
      ],
      // Both fields are filled here and sent by one tap, which sets off all five calls of the
      // step.
      async enter(page) {
        await page.getByLabel('Username').fill('manager@demo.test');
        await page.getByLabel('Password').fill('demo');
      },
      act: (page) => page.getByRole('button', { name: 'Enter' }).click(),
      async done(page) {
        await page.getByText('Vehicle Safety Check').waitFor({ timeout: 60_000 });
        // The audit list shows before the offline lists are complete, so the operators are read
        // only after `needCache` has turned false.
        await eventually(async () => expect(await read(page, 'needCache')).toBe(false), 60_000);
        expect(await read(page, 'OperatorList')).toHaveLength(3);
      },
      async kept(page) {
        // Only a failed log-in leaves the user on the form. When one of the later calls fails, the
        // portal may already be showing, and there are no fields to check.
        if (await page.getByText('Pick an Audit').count()) return;
        await expectValue(page, 'Username', 'manager@demo.test');
        await expectValue(page, 'Password', 'demo');
      },
    },
  ],
};

/** The department list given up: back to the portal, and the audit started again. */
async function startAgain(page: Page): Promise<void> {
  // A list that was given up is not asked for again on the same screen: the user goes back and
  // starts the audit anew, which makes the calls again.
  await page.getByRole('button', { name: 'Back' }).click();
  await startCleanliness(page);
}

/**
 * A site check given up is made against the department list kept on the device, once the "Error"
 * popup is closed: its confirmation opens by itself, with nothing more to tap.
 */
async function checkedFromList(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Please confirm' }).waitFor();
}

/**
 * Must stay above setUpFlow, which reads it while the module loads; startAgain reads it only when
 * it is called.
 */
const startCleanliness = (page: Page) =>
  page.locator('ion-item', { hasText: 'Site Cleanliness Audit' }).getByRole('button', { name: 'Start audit' }).click();

const yorkRow = (page: Page) =>
  page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'Retail Park Unit 4 - York' });

const setUpFlow: Flow = {
  name: 'audit set-up',
  // Ends on the portal with the offline lists in, which is where the first step's "Start audit"
  // is.
  open: (page) => signedIn(page, 'manager@demo.test'),
  steps: [
    {
      name: 'department list',
      calls: [
        { method: 'GetDepartments', kind: 'queued', retry: startAgain },
        { method: 'GetAdditionalDepartments', kind: 'queued', retry: startAgain },
      ],
      act: startCleanliness,
      async done(page) {
        await page.getByText('Pick a Site').waitFor();
        // The heading can show before the list has come, so the row itself is awaited, long enough
        // for failed calls to be repeated.
        await yorkRow(page).waitFor({ timeout: 60_000 });
      },
    },
    {
      name: 'site chosen',
      calls: [{ method: 'ValidateCustomerCode', kind: 'queued', retry: checkedFromList }],
      act: (page) => yorkRow(page).click(),
      // The confirmation belongs to this step's end: it opens only after the site has been
      // checked, and "Yes" brings the operator field the next step fills.
      async done(page) {
        await answerConfirmation(page, 'You have selected Retail Park Unit 4 - York are you sure?', 'Yes');
        await page.getByLabel('Operator Code').waitFor();
      },
    },
    {
      name: 'operator code',
      calls: [{ method: 'ValidateOperator', kind: 'queued' }],
      enter: (page) => page.getByLabel('Operator Code').fill('OP200'),
      act: (page) => page.getByRole('button', { name: 'Next' }).click(),
      async done(page) {
        await answerConfirmation(page, 'You are Priya Patel. Is this correct?', 'Yes');
        await groupButton(page, 'Washrooms').waitFor({ timeout: 60_000 });
        // Looks at what the device stored, not only at the screen: after a fault the header must
        // still hold the York site, 0004, and the operator typed.
        const stored = (await persistedDataStore(page)).currentHeaderParams;
        expect(stored).toMatchObject({ CustomerCode: '0004', OperatorCode: 'OP200' });
      },
      kept: (page) => expectValue(page, 'Operator Code', 'OP200'),
    },
  ],
};

/** The clock-in given up: "Clock in" again, with the department and the operation chosen again. */
async function clockInAgain(page: Page): Promise<void> {
  await tab(page, 'Clock in').click();
  const choice = dialog(page, 'Department and Operation Code');
  const department = choice.getByLabel('Enter Department Code:');
  await department.fill('0003');
  // Leaving the field is what makes the page fetch the department's operations, so it has to come
  // before the wait for "Induction".
  await department.blur();
  const operation = choice.getByLabel('Select Operation Code:');
  await eventually(async () => expect(await operation.locator('option').allTextContents()).toContain('Induction'), 60_000);
  await operation.selectOption({ label: 'Induction' });
  await choice.getByRole('button', { name: 'OK' }).click();
}

async function clockInAndConfirm(page: Page): Promise<void> {
  await clockInAgain(page);
  // The confirmation opens only once the department has been checked by the server, hence the long
  // wait.
  await dialog(page, 'Please confirm').getByRole('button', { name: 'Yes' }).click({ timeout: 60_000 });
}

/**
 * The clock-out given up: the tab already shows "Clock in", while the server still has the operator
 * clocked in. The clock-in status comes from memory, so the user goes through the clock-in, which
 * the server refuses as already clocked in; that brings "Clock Out" back.
 */
async function clockOutAgain(page: Page): Promise<void> {
  await clockInAndConfirm(page);
  // Matched by its beginning, as the title may go on after these words.
  const already = page.getByRole('dialog', { name: /^Error! You are already clocked in/ });
  await already.getByRole('button', { name: 'OK' }).click({ timeout: 60_000 });
  // The popup and any loading sign have to be gone before the tab is tapped, and the tab must by
  // then read "Clock Out" again.
  await already.waitFor({ state: 'detached' });
  await noLoading(page);
  await tab(page, 'Clock Out').click();
  await dialog(page, 'Clock Out').getByRole('button', { name: 'OK' }).click();
}

const clockingFlow: Flow = {
  name: 'clocking',
  open: (page) => signedIn(page, 'operator@demo.test'),
  // The demo operator must not stay clocked in when a run stops half way.
  cleanUp: (base) => callJson('OperatorClockOut', { CustomerCode: '0003', OperatorCode: 'OP100' }, base).then(() => undefined),
  steps: [
    {
      name: 'clock-in status',
      calls: [{ method: 'IsOperatorClockedIn', kind: 'queued' }],
      act: (page) => tab(page, 'Clock in').click(),
      // The dialog opens only after the status has been answered, so its appearance ends the step.
      done: (page) => dialog(page, 'Department and Operation Code').waitFor({ timeout: 60_000 }),
    },
    {
      name: 'operations of the typed department',
      calls: [{ method: 'GetCustomerOperations', kind: 'queued' }],
      // Fills the field without leaving it, so that the operations are not asked for yet; that is
      // left to `act`.
      enter: (page) => dialog(page, 'Department and Operation Code').getByLabel('Enter Department Code:').fill('0003'),
      async act(page) {
        const field = dialog(page, 'Department and Operation Code').getByLabel('Enter Department Code:');
        // Focus first: a blur fires only on a field that has the focus, and a popup closed after a
        // fault may have taken it away.
        await field.focus();
        await field.blur();
      },
      async done(page) {
        const select = dialog(page, 'Department and Operation Code').getByLabel('Select Operation Code:');
        await eventually(async () => expect(await select.locator('option').allTextContents()).toContain('Induction'), 60_000);
        // Chooses the operation as well, because the next step begins with "OK" and needs both
        // fields filled.
        await select.selectOption({ label: 'Induction' });
      },
      async kept(page) {
        const field = dialog(page, 'Department and Operation Code').getByLabel('Enter Department Code:');
        expect(await field.inputValue()).toBe('0003');
      },
    },
    {
      name: 'department check',
      calls: [{ method: 'ValidateCustomerCode', kind: 'queued', retry: clockInAgain }],
      // The steps build on one another: this sends the department and operation left in the dialog
      // by the step before.
      act: (page) => dialog(page, 'Department and Operation Code').getByRole('button', { name: 'OK' }).click(),
      done: (page) =>
        dialog(page, 'Please confirm')
          .getByText('You have selected New Subcontractor Onboarding, operation IND are you sure?')
          .waitFor({ timeout: 60_000 }),
    },
    {
      name: 'clock-in',
      calls: [{ method: 'OperatorClockInWithOperationCode', kind: 'queued', retry: clockInAndConfirm }],
      act: (page) => dialog(page, 'Please confirm').getByRole('button', { name: 'Yes' }).click(),
      async done(page) {
        await dialog(page, 'You are clocked in!').getByRole('button', { name: 'OK' }).click({ timeout: 60_000 });
        // The tab changing its name shows that the application took the clock-in, beyond the
        // popup's own words.
        await tab(page, 'Clock Out').waitFor();
      },
    },
    {
      name: 'clock-out',
      calls: [{ method: 'OperatorClockOut', kind: 'queued', retry: clockOutAgain }],
      async act(page) {
        await tab(page, 'Clock Out').click();
        await dialog(page, 'Clock Out').getByRole('button', { name: 'OK' }).click();
      },
      async done(page) {
        // The stored status is checked before the tab: a clock-out shown on the screen but not
        // kept would fail here.
        await eventually(async () => expect((await persistedDataStore(page)).clockedin).toBe(false), 60_000);
        await tab(page, 'Clock in').waitFor();
      },
    },
  ],
};

/** Each audit run has a registration of its own, by which the server's copy is found. */
const registrations = new WeakMap<Page, string>();
/**
 * Shared by all the cells of this file, which run side by side, so that no two pages get the same
 * number.
 */
let lastRegistration = 0;

/**
 * The registration is made at the first request and stays the same for that page. The typing, a
 * set-up made again and the lookup on the server therefore all use one value.
 */
function registrationOf(page: Page): string {
  let registration = registrations.get(page);
  if (!registration) {
    // Padded to three digits, as in "REL 007", so that up to 999 none is the beginning of another,
    // as "REL 1" would be of "REL 10".
    registration = `REL ${String(++lastRegistration).padStart(3, '0')}`;
    registrations.set(page, registration);
  }
  return registration;
}

/**
 * Signs in, starts the named audit and chooses the York site; ends on the screen that follows,
 * which differs from audit to audit.
 */
async function pickYork(page: Page, auditName: string): Promise<void> {
  await signedIn(page, 'manager@demo.test');
  await startAudit(page, auditName);
  await page.getByLabel('Search').fill('york');
  await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'Retail Park Unit 4 - York' }).click();
  await answerConfirmation(page, 'You have selected Retail Park Unit 4 - York are you sure?', 'Yes');
}

function badge(page: Page, heading: string, shown: 'answered' | 'sent') {
  // "answered" and "sent" are separate labels on the group's button; the exact match keeps the two
  // states apart.
  return groupButton(page, heading).getByLabel(shown, { exact: true });
}

/** "Done" and "Yes" in the questioner. */
async function done(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Done' }).click();
  await answerNative(page, 'Complete Questionnaire', 'Yes');
}

/** The Visit group as filled in: both answers, the note and the picture, on audit home or in the questioner. */
async function visitKept(page: Page): Promise<void> {
  // The "Done" button shows only in the questioner, so its absence means audit home, and the group
  // has to be opened before its answers can be read.
  if (await page.getByRole('button', { name: 'Done' }).count() === 0) await openGroup(page, 'Visit');
  expect(await question(page, 'Site manager met').getByRole('radio', { name: 'YES' }).isChecked()).toBe(true);
  expect(await question(page, 'Issues reported').getByRole('radio', { name: 'NO' }).isChecked()).toBe(true);
  // The note is looked for in the question's whole text, so it may stand beside other words.
  expect(await question(page, 'Issues reported').textContent()).toContain('Kept through faults');
  await question(page, 'Issues reported').getByRole('img', { name: 'Your picture' }).waitFor();
}

/** The questioner's "Done" again, from audit home when the screen went back there. */
async function doneAgain(page: Page): Promise<void> {
  // Opening the group again is enough, since visitKept expects the answers, note and picture to
  // have stayed; nothing is typed a second time.
  if (await page.getByRole('button', { name: 'Done' }).count() === 0) await openGroup(page, 'Visit');
  await done(page);
}

/** Audit home after its groups were given up: "New", and the same set-up again. */
async function setUpAgain(page: Page): Promise<void> {
  // Without its groups the audit cannot go on, so it is dropped and set up from the start.
  await page.getByRole('button', { name: 'New' }).click();
  await answerNative(page, 'Confirm your Completion', 'Yes');
  await page.getByText('Pick an Audit').first().waitFor();
  await startAudit(page, 'Quick Site Visit');
  await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'Retail Park Unit 4 - York' }).click();
  await answerConfirmation(page, 'You have selected Retail Park Unit 4 - York are you sure?', 'Yes');
  // The same registration as the first time, or the final lookup on the server would miss this
  // audit.
  await enterRegistration(page, registrationOf(page));
}

/** The client who signs an audit run, by whose name the server's copy is found. */
const clientOf = (page: Page) => `Client ${registrationOf(page)}`;

async function onServer(page: Page) {
  // Each cell runs on a server borrowed from the pool, so the address is taken from the page
  // rather than from a constant.
  return serverAudit(page.context(), new URL(page.url()).origin, registrationOf(page));
}

/**
 * Listed once for both ways of sending. The group-by-group flow adds its own retry to each, while
 * the send-all flow takes them as they are.
 */
const HEADER_CALLS = [
  { method: 'IsAuditVersionLive', kind: 'queued' },
  { method: 'GetMandatoryAuditDataRequirements', kind: 'queued' },
  { method: 'CreateAuditResponseHeader', kind: 'queued' },
] as const;

const groupByGroupFlow: Flow = {
  name: 'audit sent group by group',
  open: (page) => pickYork(page, 'Quick Site Visit'),
  steps: [
    {
      name: 'questions of the audit',
      calls: [
        { method: 'GetAuditGroups', kind: 'queued', retry: setUpAgain },
        { method: 'GetAuditGroupQuestions', kind: 'queued', retry: setUpAgain },
      ],
      // The last field of the set-up; "Next" then makes the application fetch the groups and their
      // questions.
      enter: (page) => page.getByLabel('Registration Number').fill(registrationOf(page)),
      act: (page) => page.getByRole('button', { name: 'Next' }).click(),
      async done(page) {
        await groupButton(page, 'Rating').waitFor({ timeout: 60_000 });
        await noLoading(page);
      },
    },
    {
      name: 'a group with a note and a picture sent',
      calls: [
        ...HEADER_CALLS.map((call) => ({ ...call, retry: doneAgain })),
        { method: 'CreateAuditReponseItem', kind: 'direct', tells: true, modes: TRANSPORT_MODES, retry: doneAgain },
      ],
      // A note and a picture besides the answers, so that the step covers everything a question
      // can carry here. The Rating group stays unanswered.
      async enter(page) {
        await openGroup(page, 'Visit');
        await question(page, 'Site manager met').getByRole('radio', { name: 'YES' }).check();
        await question(page, 'Issues reported').getByRole('radio', { name: 'NO' }).check();
        await addNote(page, 'Issues reported', 'Kept through faults');
        await takePicture(page, 'Issues reported');
      },
      act: done,
      // The mark on the group is the sign of success: an answer that failed to reach the server
      // must not show it.
      passed: (page) => badge(page, 'Visit', 'sent'),
      done: (page) => badge(page, 'Visit', 'sent').waitFor({ timeout: 60_000 }),
      kept: visitKept,
    },
    {
      name: 'completion',
      calls: [{ method: 'CompleteAuditResponse', kind: 'queued' }],
      async act(page) {
        await page.getByRole('button', { name: 'Complete' }).click();
        // "Submit" is asked here in place of the signature, which the send-all flow is asked for.
        await answerNative(page, 'Submit', 'Yes');
      },
      async done(page) {
        await page.getByText('Pick an Audit').first().waitFor({ timeout: 60_000 });
        const stored = await onServer(page);
        expect(stored?.completed).toBe(true);
        // Compared in full: an item sent again after a fault must not appear twice, and Rating,
        // never answered, adds no row.
        expect(stored?.rows).toEqual([
          ['Visit', 'Site manager met', '1 (YES)', '', ''],
          ['Visit', 'Issues reported', '0 (NO)', 'Kept through faults', 'photo'],
        ]);
      },
    },
  ],
};

const sendAllFlow: Flow = {
  name: 'audit sent all at once, signed',
  // This audit asks for an operator and no registration, so the server's copy is later found by
  // the name of the client who signs.
  async open(page) {
    await pickYork(page, 'Site Cleanliness Audit');
    await page.getByLabel('Operator Code').fill('OP200');
    await page.getByRole('button', { name: 'Next' }).click();
    await answerConfirmation(page, 'You are Priya Patel. Is this correct?', 'Yes');
    await groupButton(page, 'Washrooms').waitFor();
    await noLoading(page);
  },
  steps: [
    {
      name: 'send-all with a picture',
      calls: [
        ...HEADER_CALLS,
        { method: 'WriteAllAuditResponses', kind: 'direct', tells: true, modes: TRANSPORT_MODES },
        { method: 'UpdateAuditReponseItemFile', kind: 'direct', tells: true, modes: TRANSPORT_MODES },
      ],
      async enter(page) {
        await openGroup(page, 'Washrooms');
        await question(page, 'Floors clean and dry').getByRole('radio', { name: 'YES' }).check();
        await question(page, 'Soap and towels stocked').getByRole('radio', { name: 'NO' }).check();
        // The picture gives UpdateAuditReponseItemFile something to carry, apart from the answers
        // in WriteAllAuditResponses.
        await takePicture(page, 'Floors clean and dry');
        await page.getByRole('button', { name: 'Back' }).click();
        await groupButton(page, 'Common areas').click();
        // Tapping "Common areas" brings an offer first. It is declined, and it must be gone before
        // "Back" can be tapped; the group then counts as answered.
        const offer = dialog(page, 'Common areas');
        await offer.getByRole('button', { name: 'No' }).click();
        await offer.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Back' }).click();
        await badge(page, 'Common areas', 'answered').waitFor();
      },
      act: (page) => page.getByRole('button', { name: 'Complete' }).click(),
      // The application asks for the signature only once the answers are through, so this question
      // marks the step as passed.
      passed: (page) => page.getByRole('alertdialog', { name: 'Signature' }),
      async done(page) {
        // "Yes" opens the signing surface on which the next step begins.
        await answerNative(page, 'Signature', 'Yes');
        await page.locator('canvas.sigpad-surface').waitFor();
      },
      async kept(page) {
        // After a failure both groups must still read "answered": the answers are kept, and none
        // is taken for sent.
        await badge(page, 'Washrooms', 'answered').waitFor();
        await badge(page, 'Common areas', 'answered').waitFor();
      },
    },
    {
      name: 'signature and completion',
      calls: [
        { method: 'WriteAuditResponseSignature', kind: 'queued', retry: confirmSignature },
        { method: 'CompleteAuditResponse', kind: 'queued', retry: leftToTheOutbox },
      ],
      async enter(page) {
        const surface = page.locator('canvas.sigpad-surface');
        // Two separate taps leave two marks on the surface, enough for it to count as signed.
        await surface.tap({ position: { x: 60, y: 60 } });
        await surface.tap({ position: { x: 200, y: 90 } });
        await page.getByLabel("Client's name").fill(clientOf(page));
      },
      act: confirmSignature,
      async done(page) {
        await page.getByText('Pick an Audit').first().waitFor({ timeout: 60_000 });
        // Looked up by client name, for want of a registration in this audit.
        const signed = () => serverAudit(page.context(), new URL(page.url()).origin, clientOf(page));
        // The portal can show before the audit is complete, when the outbox still has the
        // completion to send; hence the polling, and the fresh read after it.
        await eventually(async () => expect((await signed())?.completed).toBe(true), 30_000);
        const stored = await signed();
        expect(stored?.signatureName).toBe(clientOf(page));
        // Only the two Washrooms rows are compared; those of "Common areas" follow them and are
        // left out by the slice.
        expect(stored?.rows.slice(0, 2)).toEqual([
          ['Washrooms', 'Floors clean and dry', '1 (YES)', '', 'photo'],
          ['Washrooms', 'Soap and towels stocked', '0 (NO)', '', ''],
        ]);
        // The saved entry leaves the list only when nothing is left to send, which may again be a
        // little later.
        await eventually(async () => expect(await listedSavedAudits(page)).toEqual([]), 30_000);
      },
    },
  ],
};

/**
 * Has to be a function declaration: sendAllFlow, above, reads it while the module loads, when a
 * `const` defined here could not yet be used.
 */
function confirmSignature(page: Page): Promise<void> {
  return page.getByRole('button', { name: 'Confirm signature' }).click();
}

/**
 * The completion given up after the signature went: the saved audit goes to the outbox, which
 * completes it by itself from the portal; the user has nothing to do.
 */
async function leftToTheOutbox(page: Page): Promise<void> {
  await page.getByText('Pick an Audit').first().waitFor();
}

/** Each onboarding run has a subcontractor name and a bank account of its own. */
const subcontractors = new WeakMap<Page, string>();
/**
 * Made once for each page, as with the registrations, but random, so that a name does not come
 * back in a later run on a server still holding earlier subcontractors.
 */
function subcontractorOf(page: Page): string {
  let name = subcontractors.get(page);
  if (!name) {
    name = `Reli Subby ${randomUUID().slice(0, 8)}`;
    subcontractors.set(page, name);
  }
  return name;
}

/**
 * The server's copy of the run's subcontractor, as its review page shows it, and the document uploads
 * the server took for it (it keeps one document per type, so a document sent again cannot show there).
 */
async function subcontractorOnServer(
  page: Page,
): Promise<{ text: string; documents: string[]; documentUploads: number; signatures: number }> {
  // A page of its own, so that the application's page keeps its place while the server's copy is
  // read.
  const review = await page.context().newPage();
  const origin = new URL(page.url()).origin;
  try {
    await review.goto(`${origin}/review?token=e2e-review-token`);
    // The name is made of letters, digits and spaces, so it can go into the expression as it is,
    // without escaping.
    const section = review.locator('section', { hasText: new RegExp(`Subcontractor SC\\d+: ${subcontractorOf(page)}`) });
    // The recorded uploads carry the code, not the name. It is therefore read from the heading:
    // "Subcontractor SC12: Reli Subby ..." gives SC12.
    const code = /Subcontractor (SC\d+):/.exec((await section.locator('h3').textContent()) ?? '')?.[1];
    // This returns the calls of the whole server, which may have served other cells before; only
    // those with this subcontractor's code are counted.
    const uploads = await takenCalls(origin, 'UploadSubContractorDocumentation');
    return {
      text: (await section.textContent()) ?? '',
      documents: await section.locator('h4:text-is("Documents") + table tr:has(td) td:first-child').allTextContents(),
      documentUploads: uploads.filter((call) => call.params.SubbyCode === code).length,
      signatures: await section.locator('img.signature').count(),
    };
  } finally {
    // Closed even when reading fails, so that no review page stays open beside the application's.
    await review.close();
  }
}

/**
 * In the order of the server's document types, because the names are compared with the review page
 * in this order at the end.
 */
const DOCUMENTS: Array<[string, string]> = [
  ['Passport or national identity card', 'photo-small-320x240.jpg'],
  ['Driving licence (photocard)', 'photo-small-320x240.jpg'],
  ['Proof of address', 'photo-small-320x240.jpg'],
];

/**
 * Defined above onboardingFlow because that object reads it while the module loads. The upload
 * starts only after "Yes" in the popup.
 */
const confirmSubcontractor = async (page: Page) => {
  await next(page);
  await answerPopup(page, 'Confirm Sub-Contractor Details', 'Yes');
};

const onboardingFlow: Flow = {
  name: 'onboarding',
  // Everything up to the next-of-kin page is filled in here, outside the steps, since the first
  // call under test comes only after that page.
  async open(page) {
    await signedIn(page, 'manager@demo.test');
    await tab(page, 'Add New Sub Contractor').click();
    await pageTitled(page, 'Contract');
    await onboardToNextOfKin(page, subcontractorOf(page));
  },
  steps: [
    {
      name: 'creation',
      calls: [
        {
          method: 'UploadSubContractor',
          kind: 'direct',
          // The outcome of a creation without an answer is unknown: the page says so, and the server is asked first.
          async retry(page) {
            const lost = page.getByRole('dialog', { name: 'No answer from the server' });
            // A call that hangs is given up by the browser after 45 s.
            await lost.waitFor({ timeout: 60_000 });
            await answerPopup(page, 'No answer from the server', 'OK');
            // The fields are not filled again: the details typed before the lost answer must still
            // be on the page.
            await confirmSubcontractor(page);
          },
        },
      ],
      // The last details before the subcontractor is created; confirming them sends all the pages
      // together.
      enter: (page) => fill(page, { 'Next of Kin Name:': 'Bo Reli', 'Next of Kin Address:': '3 Low Road', 'Next of Kin Contact Number:': '07000 000001' }),
      act: confirmSubcontractor,
      passed: (page) => page.locator('ion-title', { hasText: 'Employment History' }),
      done: (page) => pageTitled(page, 'Employment History'),
      kept: async (page) => expect(await field(page, 'Next of Kin Name:').inputValue()).toBe('Bo Reli'),
    },
    {
      name: 'employment history',
      calls: [{ method: 'UploadSubContractorEmploymentHistory', kind: 'direct' }],
      async enter(page) {
        await fill(page, {
          'Employer Name:': 'Acme Cleaning',
          'Employer Address:': '1 Mill Lane',
          'Date From:': '2015-01-05',
          'Date to:': '2019-12-20',
          'Reason for Leaving:': 'Moved away',
        });
      },
      act: next,
      // This question opens only after the entry has been accepted. "No" ends the history and
      // leads to the documents.
      passed: (page) => page.getByRole('dialog', { name: 'Employment History' }),
      async done(page) {
        await answerPopup(page, 'Employment History', 'No');
        await pageTitled(page, 'Document Upload');
      },
      kept: async (page) => expect(await field(page, 'Employer Name:').inputValue()).toBe('Acme Cleaning'),
    },
    {
      name: 'documents',
      calls: [{ method: 'CompleteSubContractorUpload', kind: 'direct' }],
      // The tap that follows sends the three documents and then completes. The fault hits the
      // completion alone, after the documents have gone, so the pass made again must not send them
      // a second time.
      async enter(page) {
        for (const [name, photo] of DOCUMENTS) await pictureDocument(page, name, photo);
      },
      act: (page) => page.getByRole('button', { name: 'Upload Documents' }).click(),
      passed: (page) => page.getByRole('dialog', { name: 'Success' }),
      done: (page) => answerPopup(page, 'Success', 'OK'),
      // One card stands for all: its picture must survive the failed completion.
      kept: async (page) => expect(await documentCard(page, DOCUMENTS[0][0]).getByRole('img').count()).toBe(1),
    },
    {
      name: 'subcontractor and manager signatures',
      calls: [{ method: 'UploadSubContractorSignature', kind: 'direct' }],
      async enter(page) {
        await page.getByRole('heading', { name: 'Contractor Signature' }).waitFor();
        await drawStroke(page, [20, 20], [280, 130]);
      },
      act: (page) => page.getByRole('button', { name: 'Confirm signature' }).click(),
      // The manager's heading takes the place of the contractor's once the first signature has
      // been accepted.
      passed: (page) => page.getByRole('heading', { name: 'Manager Signature' }),
      async done(page) {
        await page.getByRole('heading', { name: 'Manager Signature' }).waitFor();
        // The manager's signature goes by the same web method, drawn the other way across the
        // surface, and no separate step is made for it.
        await drawStroke(page, [20, 130], [280, 20]);
        await page.getByRole('button', { name: 'Confirm signature' }).click();
        await pageTitled(page, 'Subcontractor Contract Audit');
        await noLoading(page);
        const stored = await subcontractorOnServer(page);
        expect(stored.text).toContain('upload completed');
        expect(stored.text).toContain('Acme Cleaning');
        // Each document taken once: a pass made again sends only what has not gone yet.
        expect(stored.documents).toEqual(DOCUMENTS.map(([name]) => name));
        // The review page would hide a document sent twice, so the uploads taken are counted:
        // three expected, also after a completion that failed and was repeated.
        expect(stored.documentUploads).toBe(DOCUMENTS.length);
        // One signature of the subcontractor and one of the manager: a signature sent again after
        // a fault must not be stored as a third.
        expect(stored.signatures).toBe(2);
      },
    },
  ],
};

const FLOWS: Flow[] = [signInFlow, setUpFlow, clockingFlow, groupByGroupFlow, sendAllFlow, onboardingFlow];

/** Every call of every step of every flow, under each fault once, and given up on with HTTP 500. */
function cells(): Cell[] {
  // The table is built while the tests are being collected, before any server or browser runs. A
  // method listed in two flows, such as CompleteAuditResponse, gets its cells in both.
  const table: Cell[] = [];
  for (const flow of FLOWS) {
    for (const step of flow.steps) {
      for (const call of step.calls) {
        // A call that names its own modes is tried under those alone; the others take the full
        // list.
        for (const mode of call.modes ?? ALL_MODES) table.push({ flow, step, call, mode, count: 1 });
        // One failure may be mended by repeating the call, so calls that are not direct get one
        // more cell, with enough failures in a row for the application to give up. Direct calls
        // have no such cell.
        if (call.kind !== 'direct') table.push({ flow, step, call, mode: 'http500', count: GIVE_UP_COUNT });
      }
    }
  }
  return table;
}

/**
 * The count appears only above 1, which tells the given-up cell from a single fault of the same
 * mode in the test's title.
 */
const label = (cell: Cell) =>
  `${cell.call.method} in ${cell.flow.name} (${cell.step.name}): ${cell.mode}${cell.count > 1 ? ` ×${cell.count}, given up` : ''}`;

describe('every web method under every fault, in its flow', () => {
  // Each cell is paired with its label: "%s" prints the first, and the test uses only the second.
  it.concurrent.each(cells().map((cell) => [label(cell), cell] as const))(
    '%s',
    (_name, cell) =>
      pool.use(async (server) => {
        // A context for each cell gives it an empty phone: no log-in, saved audit or photo of
        // another cell.
        const context = await phoneContext(browser);
        try {
          const { page, errors } = await freshPage(context, server);
          await runCell(page, server.baseUrl, cell);
          // Checked after the flow has run, so an error thrown during the fault or the recovery
          // fails the cell even when the screens came out right.
          expect(errors).toEqual([]);
        } finally {
          // The order matters. The context is closed first, so that the application makes no more
          // calls; the faults are cleared next, so that one left over cannot hit the flow's
          // clean-up, as OperatorClockOut would be. Only then does the server go back to the pool.
          await context.close();
          await clearFaults(server.baseUrl);
          await cell.flow.cleanUp?.(server.baseUrl);
        }
      }),
    180_000,
  );
});
