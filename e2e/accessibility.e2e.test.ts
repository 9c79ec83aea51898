/*
 * Walks the application in a real browser at phone size and checks its accessibility state by
 * state. The helpers bring the page to a state, a checker measures it there and adds what it finds
 * to a list, and the test expects that list to be empty at the end. Other tests cover text at 200
 * %, where the focus goes, and a whole audit done by role and name. The tests share one browser
 * but open contexts of their own, and within a test the steps build on each other, so their order
 * matters.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFindings, smallTargets, unreachableContent, zoomText } from './support/a11y';
import { addNote, answerNative, groupButton, newestAudit, openGroup, question, reviewPage, setUpQuickVisit } from './support/audit';
import { launchChromium, phoneContext } from './support/browser';
import { clearFaults, setFault } from './support/faults';
import { answerConfirmation, enterRegistration, logOnAs, noLoading, openApp, signIn, startAudit } from './support/flows';
import {
  addEmployer,
  agreeToContract,
  answerPopup,
  drawStroke,
  fill,
  fillBacs,
  fillDriving,
  fillPersonal,
  next,
  pageTitled,
  pictureDocument,
  startWizard,
} from './support/wizard';
import { testServer } from './support/testServer';

const baseUrl = testServer().baseUrl;

let browser: Browser;
beforeAll(async () => void (browser = await launchChromium()));
afterAll(() => browser.close());

/**
 * Checks each state shown with the accessibility engine and the touch-target measure; keeps what
 * fails. Every finding counts, of any impact: none is left on purpose.
 */
function screenChecker(page: Page) {
  // The caller gets this same array, not a copy, so a test can take it out once at the start and
  // still see what later checks add.
  const problems: string[] = [];
  return {
    problems,
    // Measures the page as it stands and does not wait for the named state. Callers therefore
    // first wait for something that only this state shows, and await the check before they move
    // on. Findings are collected and not thrown, so one run lists the problems of all the states
    // it reaches.
    async check(state: string): Promise<void> {
      for (const finding of await accessibilityFindings(page)) {
        problems.push(`${state}: ${finding.impact} ${finding.rule} (${finding.help}) at ${finding.targets.join(' ')}`);
      }
      for (const target of await smallTargets(page)) problems.push(`${state}: small target ${target}`);
    },
  };
}

describe('the checks themselves', () => {
  // The other tests expect empty lists, which would also come from checks that find nothing at
  // all. This page has one known fault of each kind, so the checks must show that they see them.
  it('find a nameless button, a small target, a cut-off text and a control behind a footer', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The last button sits where the fixed footer covers it, and nothing scrolls it out from under.
    await page.setContent(`<!doctype html><html lang="en"><title>Probe</title><body style="margin:0">
      <main>
        <button id="nameless"><svg width="20" height="20"></svg></button>
        <p style="width:80px;overflow:hidden;white-space:nowrap">A text far too long for its box</p>
        <button style="position:fixed;top:790px;width:100px;height:50px">Last</button>
      </main>
      <footer style="position:fixed;bottom:0;left:0;right:0;height:100px;background:#fff">Footer</footer>
    </body></html>`);
    const { check, problems } = screenChecker(page);
    await check('probe');
    expect(problems.join('\n')).toMatch(/critical button-name/);
    expect(problems.join('\n')).toMatch(/small target button "" \d+×\d+/);
    // The last button measures 100 by 50 pixels, so the size measure has to leave it alone. Its
    // fault is its place under the footer, which is for unreachableContent to report on the next
    // line.
    expect(problems.join('\n')).not.toContain('"Last"');
    expect(await unreachableContent(page)).toEqual(['cut off: p "A text far too long for its box"', 'not reachable: button "Last" (under footer "Footer")']);
    await context.close();
  });
});

describe('every screen for a screen reader and a gloved thumb', () => {
  it('sign-in, portal, set-up and one group of an audit', async () => {
    const { context, page } = await openApp(browser);
    const { check, problems } = screenChecker(page);
    await check('logon');
    await page.getByRole('button', { name: 'Enter' }).click();
    // The wait is for the alert with this text and not for any alert, because the region is
    // already on the page, empty, before Enter is pressed.
    await page.getByRole('alert').filter({ hasText: 'Invalid code' }).waitFor();
    await check('logon with its error line');
    await logOnAs(page);
    await check('login');
    await page.getByRole('button', { name: 'Enter' }).click();
    // More than one field can show this hint, and waitFor fails on a locator that matches several
    // elements, so the first one is taken.
    await page.getByText('Required').first().waitFor();
    await check('login with its hints');
    await signIn(page, 'manager@demo.test');
    await check('portal');

    await page.getByRole('button', { name: 'Audit notes' }).first().click();
    await page.getByRole('dialog').waitFor();
    await check('audit notes popup');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();

    // The fault is set at the server and not in the page, so closing the context would not remove
    // it. The finally block clears it even when an expectation fails, so that later steps and
    // tests get their audits as usual.
    await setFault(baseUrl, { method: 'GetAudits', mode: 'drop', count: 2 });
    try {
      // The overlay's text appears in a status region that is in place before, so it is read out.
      const status = await page.locator('.kelm-overlays [role="status"]').elementHandle();
      await page.getByRole('button', { name: 'Download audits' }).click();
      // The handle stays bound to the one element found before the click. If the application put a
      // new region in its place, the handle would never show this text and the poll would fail,
      // which a fresh lookup would not notice.
      await expect.poll(() => status?.textContent()).toBe('downloading data...');
      await check('loading overlay');
      await noLoading(page);
    } finally {
      await clearFaults(baseUrl);
    }

    await startAudit(page, 'Vehicle Safety Check');
    await check('departments');
    await page.getByLabel('Search').fill('bradford');
    await page.getByRole('list', { name: 'Departments' }).locator('ion-item', { hasText: 'Northern Depot - Bradford' }).click();
    await page.getByRole('dialog', { name: 'Please confirm' }).waitFor();
    await check('confirmation popup');
    await answerConfirmation(page, 'Northern Depot - Bradford', 'Yes');
    // Going on without a registration brings up the hint and stays on the page, so the same field
    // can be filled properly afterwards.
    await enterRegistration(page, '');
    await page.getByText('Registration Number is required!').waitFor();
    await check('vehicleReg with its hint');
    await enterRegistration(page, 'AB12 CDE');
    await page.getByLabel('Operator Code').fill('OP999');
    await page.getByRole('button', { name: 'Next' }).click();
    // The wording of the error does not matter here. The pattern asks for at least one word
    // character, which passes over alert regions that are still empty.
    await page.getByRole('alert').filter({ hasText: /\w/ }).first().waitFor();
    await check('opcode with its error line');
    await page.getByLabel('Operator Code').fill('OP100');
    await page.getByRole('button', { name: 'Next' }).click();
    await answerConfirmation(page, 'You are Olly Operator. Is this correct?', 'Yes');
    await groupButton(page, 'Cab').waitFor();
    await noLoading(page);
    await check('audithome');

    await openGroup(page, 'Cab');
    await check('auditquestioner');
    await question(page, 'Seat belts working').getByRole('radio', { name: 'YES' }).check();
    await question(page, 'First aid kit present').getByRole('button', { name: 'add Notes' }).click();
    await page.getByRole('dialog', { name: 'Add your note' }).getByLabel('Note').waitFor();
    await check('note popup with its field');
    await page.getByRole('dialog', { name: 'Add your note' }).getByRole('button', { name: 'Cancel' }).click();
    await addNote(page, 'First aid kit present', 'Kit sealed');
    // Only the seat belts have an answer at this point; the first aid kit has a note but no
    // answer. Done therefore leads first to the question whether to complete and, after Yes, to
    // the alert about missing answers, which gives two native dialogs to check. The alert leaves
    // the group open, so the loop below can answer the two remaining questions without opening it
    // again.
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('alertdialog').first().waitFor();
    await check('native confirm');
    await answerNative(page, 'Complete Questionnaire', 'Yes');
    await page.getByRole('alertdialog', { name: 'Missing Answers' }).waitFor();
    await check('native alert');
    await answerNative(page, 'Missing Answers', 'OK');
    for (const text of ['First aid kit present', 'Fire extinguisher in date']) {
      await question(page, text).getByRole('radio', { name: 'YES' }).check();
    }
    await page.getByRole('button', { name: 'Done' }).click();
    await answerNative(page, 'Complete Questionnaire', 'Yes');
    await groupButton(page, 'Cab').waitFor();
    await noLoading(page);
    await page.getByRole('button', { name: 'Review' }).click();
    await page.locator('ion-title', { hasText: 'Review' }).waitFor();
    await check('review with a sent group and unanswered questions');
    await page.getByRole('button', { name: 'Back' }).click();
    await groupButton(page, 'Cab').waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    // Save disappears once the audit is saved, and New is pressed only then. With an audit that is
    // not saved, New asks in a native dialog first, as the focus test below shows, and the next
    // click would not get through.
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'New' }).click();
    await page.getByRole('button', { name: 'Saved Audits' }).click();
    await page.getByRole('list', { name: 'Saved audits' }).waitFor();
    await check('portal with its saved audits');
    await context.close();
    // Compared last and as a whole, after the context is closed, so a failure shows the complete
    // list and leaves no context open.
    expect(problems).toEqual([]);
  });

  it("a subcontractor's portal and its clock-in popup with a field and a picker", async () => {
    const { context, page } = await openApp(browser);
    const { check, problems } = screenChecker(page);
    await logOnAs(page);
    await signIn(page, 'operator@demo.test');
    await check('portal of a subcontractor');
    await page.getByRole('navigation', { name: 'Portal' }).getByRole('button', { name: 'Clock in' }).click();
    const popup = page.getByRole('dialog', { name: 'Department and Operation Code' });
    await popup.getByLabel('Enter Department Code:').fill('0003');
    // The operation codes depend on the department and are fetched when its field loses the focus.
    // The poll waits until the picker has more than one option, so the popup is checked with its
    // list filled.
    await popup.getByLabel('Enter Department Code:').blur();
    await expect.poll(() => popup.getByLabel('Select Operation Code:').locator('option').count()).toBeGreaterThan(1);
    await check('clock-in popup');
    await context.close();
    expect(problems).toEqual([]);
  });

  it('the onboarding pages, the contract audit and its signature', async () => {
    const { context, page } = await startWizard(browser);
    const { check, problems } = screenChecker(page);
    await check('contract');
    await page.getByRole('button', { name: 'Read the contract' }).click();
    await page.getByRole('button', { name: 'Close PDF' }).waitFor();
    await check('contract window');
    await page.getByRole('button', { name: 'Close PDF' }).click();
    await page.getByRole('button', { name: 'Yes, I agree.' }).click();
    await pageTitled(page, 'Personal Details');
    await check('personalDetails');
    // Pressed on the empty form on purpose: the page stays and shows its hints.
    await next(page);
    await page.getByRole('alert').filter({ hasText: 'Required' }).first().waitFor();
    await check('personalDetails with its hints');
    // The hint describes its field, so the field is read out with it.
    const nameField = page.getByRole('textbox', { name: /^Name:/ });
    // Follows the field's aria-describedby to the element it names and reads the text there. A
    // missing attribute or an id that leads nowhere gives undefined, which fails the comparison.
    expect(await nameField.evaluate((input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent)).toBe('Required');
    await fillPersonal(page, `Ally Access ${randomUUID().slice(0, 8)}`);
    await next(page);
    await pageTitled(page, 'Bank Details');
    await check('bankDetails');
    // The random part runs from 0 to 89,999,998, so the number lies between 10,000,000 and
    // 99,999,998 and has eight digits without a leading zero.
    await fillBacs(page, String(10_000_000 + Math.floor(Math.random() * 89_999_999)));
    await next(page);
    await pageTitled(page, 'Driving and Documentation');
    await check('drivingDoc');
    await fillDriving(page);
    await next(page);
    await pageTitled(page, 'Business Details');
    await check('busniessDetails');
    await next(page);
    await pageTitled(page, 'Next of Kin Details');
    await check('nextKinDetails');
    await fill(page, { 'Next of Kin Name:': 'Bo Access', 'Next of Kin Address:': '3 Low Road', 'Next of Kin Contact Number:': '07000 000001' });
    await next(page);
    await answerPopup(page, 'Confirm Sub-Contractor Details', 'Yes');
    await pageTitled(page, 'Employment History');
    await check('employmentHistory');
    await addEmployer(page, 'Acme Cleaning', 'No');
    await pageTitled(page, 'Document Upload');
    await check('documentUpload');
    // One picture is enough for the state to check. The loop below adds the other two documents
    // before the upload is pressed.
    await pictureDocument(page, 'Proof of address', 'photo-small-320x240.jpg');
    await check('documentUpload with a picture');
    for (const kind of ['Passport or national identity card', 'Driving licence (photocard)']) {
      await pictureDocument(page, kind, 'photo-small-320x240.jpg');
    }
    await page.getByRole('button', { name: 'Upload Documents' }).click();
    await answerPopup(page, 'Success', 'OK');
    await page.getByRole('heading', { name: 'Contractor Signature' }).waitFor();
    await check('shubbysignature');
    // Both signatures are drawn as a diagonal, this one falling and the manager's rising. The next
    // heading is awaited in between, so the second stroke lands on the manager's pad and not on
    // this one.
    await drawStroke(page, [20, 20], [280, 130]);
    await page.getByRole('button', { name: 'Confirm signature' }).click();
    await page.getByRole('heading', { name: 'Manager Signature' }).waitFor();
    await check('managersignature');
    await drawStroke(page, [20, 130], [280, 20]);
    await page.getByRole('button', { name: 'Confirm signature' }).click();

    await pageTitled(page, 'Subcontractor Contract Audit');
    await noLoading(page);
    await openGroup(page, 'Contract understanding');
    for (const text of ['Contract terms explained', 'Payment schedule explained', 'Insurance excess band explained']) {
      await question(page, text).getByRole('radio', { name: 'YES' }).check();
    }
    await page.getByRole('button', { name: 'Back' }).click();
    // This group opens a dialog with a default question before its own page, so the button is
    // clicked directly and the dialog awaited. Answering No leads on to the questions, whose title
    // is awaited below.
    await groupButton(page, 'Induction').click();
    await page.getByRole('dialog', { name: 'Induction' }).waitFor();
    await check('default question popup');
    await page.getByRole('dialog', { name: 'Induction' }).getByRole('button', { name: 'No' }).click();
    await page.locator('ion-title', { hasText: 'Induction' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Complete' }).click();
    await page.locator('canvas.sigpad-surface').waitFor();
    await check('signature');
    await context.close();
    expect(problems).toEqual([]);
  });
});

describe('large text', () => {
  it('keeps every text and control of log-on, portal, questioner and an onboarding page in reach at 200 %', async () => {
    const { context, page } = await openApp(browser);
    await zoomText(page);
    const problems: string[] = [];
    // Collects like screenChecker, but asks only whether content is cut off or covered, which is
    // what larger text can cause.
    const check = async (state: string) => problems.push(...(await unreachableContent(page)).map((problem) => `${state}: ${problem}`));
    await check('logon');
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    await check('portal');
    await setUpQuickVisit(page, 'ZOOM 001');
    await openGroup(page, 'Visit');
    await check('auditquestioner');
    await context.close();

    const wizard = await startWizard(browser);
    // The wizard runs in a page of its own, so the zoom set on the first page does not reach it
    // and is set again.
    await zoomText(wizard.page);
    await agreeToContract(wizard.page);
    await next(wizard.page);
    await wizard.page.getByRole('alert').filter({ hasText: 'Required' }).first().waitFor();
    problems.push(...(await unreachableContent(wizard.page)).map((problem) => `personalDetails with its hints: ${problem}`));
    await wizard.context.close();
    expect(problems).toEqual([]);
  });
});

/**
 * Whether the element holds the keyboard focus: the focused element is it or inside it, also where
 * the focus sits in a shadow root (an Ionic button focuses the native button it draws).
 */
function focused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    // The document reports only the host of a focused shadow root, so the loop goes down one root
    // at a time. For an Ionic button the first pass sees the host and the second the native button
    // inside it, which is the one a lookup by role finds. The loop ends where no deeper element
    // has the focus.
    for (let active = document.activeElement; active; active = active.shadowRoot?.activeElement ?? null) {
      if (element === active || element.contains(active)) return true;
    }
    return false;
  });
}

describe('focus and announcements', () => {
  it('error lines appear in a region already in place; focus goes into popups and native dialogs and back', async () => {
    const { context, page } = await openApp(browser);
    const errorLine = await page.getByRole('alert').first().elementHandle();
    expect(await errorLine?.textContent()).toBe('');
    await page.getByRole('button', { name: 'Enter' }).click();
    await expect.poll(() => errorLine?.textContent()).toBe('Invalid code');

    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    const notes = page.getByRole('button', { name: 'Audit notes' }).first();
    await notes.focus();
    // Opened by key and not by click, since the test is about keyboard users. The second Enter
    // goes to whatever holds the focus in the popup, so it closes the popup only if the focus has
    // landed on its button.
    await page.keyboard.press('Enter');
    const popup = page.getByRole('dialog');
    await expect.poll(() => focused(popup)).toBe(true);
    await page.keyboard.press('Enter');
    await popup.waitFor({ state: 'detached' });
    // Polled, because the focus may return a moment after the popup has left the page.
    await expect.poll(() => focused(notes)).toBe(true);

    await setUpQuickVisit(page, 'FOCUS 001');
    const newAudit = page.getByRole('button', { name: 'New' });
    await newAudit.focus();
    await page.keyboard.press('Enter');
    const native = page.getByRole('alertdialog');
    await expect.poll(() => focused(native)).toBe(true);
    // Escape dismisses the question without starting a new audit, so the New button is still there
    // to take the focus back.
    await page.keyboard.press('Escape');
    await native.waitFor({ state: 'detached' });
    await expect.poll(() => focused(newAudit)).toBe(true);
    await context.close();
  });
});

describe('a screen-reader user', () => {
  it('signs in, answers a group with a note and sends it, finding everything by role and name', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(baseUrl);
    // Without exact, a name would also match as part of a longer one and in any case, so a button
    // with a wrong or padded name could pass.
    const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });

    await page.getByRole('textbox', { name: 'Code' }).fill('DEMO');
    await button('Enter').click();
    await page.getByRole('textbox', { name: 'Username' }).fill('manager@demo.test');
    // A password field has no role of its own: it is found by its label, as a screen reader names it.
    await page.getByLabel('Password').fill('demo');
    await button('Enter').click();

    const audits = page.getByRole('list', { name: 'Audits' }).getByRole('listitem');
    await audits.filter({ hasText: 'Quick Site Visit' }).getByRole('button', { name: 'Start audit' }).click();
    await page.getByRole('searchbox', { name: 'Search' }).fill('york');
    await page.getByRole('list', { name: 'Departments' }).getByRole('button', { name: 'Retail Park Unit 4 - York' }).click();
    await page.getByRole('dialog', { name: 'Please confirm' }).getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('textbox', { name: 'Registration Number' }).fill('ROLE 001');
    await button('Next').click();

    await page.getByRole('navigation', { name: 'Question groups' }).getByRole('button', { name: 'Visit' }).click();
    await page.getByRole('region', { name: 'Site manager met' }).getByRole('radio', { name: 'YES' }).check();
    const issues = page.getByRole('region', { name: 'Issues reported' });
    await issues.getByRole('radio', { name: 'NO' }).check();
    await issues.getByRole('button', { name: 'add Notes' }).click();
    const noteDialog = page.getByRole('dialog', { name: 'Add your note' });
    await noteDialog.getByRole('textbox', { name: 'Note' }).fill('Read out and sent');
    await noteDialog.getByRole('button', { name: 'Add' }).click();
    await button('Done').click();
    await page.getByRole('alertdialog', { name: 'Complete Questionnaire' }).getByRole('button', { name: 'Yes' }).click();

    // The group's button carries its state in its name, so a screen reader hears that it was sent.
    // The locator is looked up anew at each poll and matches only once the name has changed;
    // sending may take up to 20 seconds.
    const sent = page.getByRole('navigation', { name: 'Question groups' }).getByRole('button', { name: 'Visit sent' });
    await expect.poll(() => sent.isDisabled(), { timeout: 20_000 }).toBe(true);
    const review = await reviewPage(context);
    // Looks for the note in the newest audit on the review page, which shows that it arrived with
    // the group and was not just kept on the phone's screen.
    expect(await newestAudit(review).textContent()).toContain('Read out and sent');
    await context.close();
  });
});
