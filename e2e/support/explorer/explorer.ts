// One run of the explorer: the real application in its own browser, signed in against a reference
// server of the pool, acted on as a user would and checked after every step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { drawnText, killBrowser, launchWithProfile } from '../browser';
import type { StoredState } from '../../../server/testState';
import { serverState } from '../faults';
import { deviceBack, noLoading, spoilNextCall } from '../flows';
import type { PooledServer } from '../serverPool';
import { deviceAudits, Ledger, type ShownField } from './ledger';
import { locate, pageSnapshot, shownNow, FIELD_ROLES, TAP_ROLES, type Control, type Shown } from './screen';
import { valueFor, variantOf, type Tokens } from './values';
import type { DataKey } from '../../../src/shared/dataKeys';

const PHOTO = join(import.meta.dirname, '..', '..', 'fixtures', 'photo-small-320x240.jpg');

/** A silent server is given up on after these waits, instead of the network layer's 45 s and 180 s. */
const SHORT_TIMEOUTS = { get: 1500, post: 3000 };
/** The longest an overlay may stay up after a step. */
const OVERLAY_LIMIT_MS = 60_000;
/** How long a check that fails is tried again before it counts: the device and server settle. */
const SETTLE_CHECK_MS = 8000;
/** A slow answer for the next call: longer than a tap, shorter than the short time-outs' sum. */
const SLOW_ANSWER_MS = 6000;
/** The most actions the way back to the portal may take, from any screen. */
export const HOMING_ACTIONS = 30;

const AUDIT_SCREENS = new Set(['audithome', 'auditquestioner', 'signature']);
const WIZARD_PAGES = new Set(['personaldetails', 'bankdetails', 'drivingdoc', 'busniessdeatils', 'nextkin', 'employmenthistory']);

/** Names that lead on, drawn more often; names that lead back, drawn less. */
const FORWARD = /^(Next|Yes|Done|Complete|Enter|Start audit|Upload Documents|Yes, I agree\.|OK|Okay|Confirm signature|Add|Read the contract|Close PDF|Submit|Save|Take a Picture)$/;
const BACKWARD = /^(Back|New|Log out|No|Delete|Download audits|Audit notes|Cancel|Clear signature|No, Thanks|Guidance)$/;

function weightOf(control: Control, shown: Shown): number {
  if (control.role === 'radio') return control.checked ? 1 : 6;
  if (shown.dialog) return FORWARD.test(control.name) ? 3 : 2;
  if (FORWARD.test(control.name)) return 5;
  if (BACKWARD.test(control.name)) return 1;
  return 3;
}

/** The item that `pick` falls on, each item counting as often as its weight. */
function weighted<T>(items: T[], weight: (item: T) => number, pick: number): T | undefined {
  const total = items.reduce((sum, item) => sum + weight(item), 0);
  if (total === 0) return undefined;
  let left = pick % total;
  for (const item of items) {
    left -= weight(item);
    if (left < 0) return item;
  }
  return undefined;
}

export class Violation extends Error {}

export class Explorer {
  readonly trace: string[] = [];
  readonly errors: string[] = [];
  /** How many actions acted on something, and how many invariant checks passed. */
  acted = 0;
  checks = 0;
  offline = false;
  private context!: BrowserContext;
  page!: Page;
  private address = '';
  private readonly profile = mkdtempSync(join(tmpdir(), 'kelm-explore-'));
  private counter = 0;
  private readonly nonce = Math.random().toString(36).slice(2, 6).toUpperCase();
  readonly tokens: Tokens = {
    registration: () => `X${this.nonce}${++this.counter}`,
    subcontractor: () => `Subby ${this.nonce}${++this.counter}`,
    account: () => String(10_000_000 + ((Date.now() + ++this.counter * 7919) % 89_999_999)),
  };
  readonly ledger = new Ledger((mark) => {
    const found = new RegExp(`\\b(X?${this.nonce}\\d+)`).exec(mark);
    return found ? found[1] : undefined;
  });
  /** The wizard pages as last left with "Next", by screen. */
  private readonly pages = new Map<string, Record<string, ShownField>>();
  /** The question whose note popup is open, and the saved row whose deletion is being asked. */
  private noteFor: { registration: string; group: string; question: string } | null = null;
  private deleting = '';
  /** An audit left by "New" once the portal shows; a set-up under way, which opens its audit anew. */
  private leaving = '';
  private settingUp = false;

  constructor(private readonly server: PooledServer) {}

  /** Opens the application in a browser of its own and signs in, the fixed first step of a run. */
  async open(): Promise<void> {
    this.context = await launchWithProfile(this.profile);
    this.address = await this.server.harness.serveTo(this.context);
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.watch(this.page);
    await this.signIn();
  }

  private watch(page: Page): void {
    page.on('pageerror', (error) => this.errors.push(error.message));
    // A native dialog of the browser itself (never the application's own) would block every step.
    page.on('dialog', (dialog) => {
      this.errors.push(`A browser dialog was opened: ${dialog.message()}`);
      void dialog.dismiss().catch(() => undefined);
    });
  }

  private async signIn(): Promise<void> {
    const page = this.page;
    await page.goto(this.address);
    await page.getByText('Please input your company code').waitFor();
    await page.evaluate((ms) => window.appHarness!.shortenNetworkTimeouts(ms), SHORT_TIMEOUTS);
    await page.getByLabel('Code').fill('DEMO');
    await page.getByRole('button', { name: 'Enter' }).click();
    await page.getByLabel('Username').waitFor();
    await page.getByLabel('Username').fill('manager@demo.test');
    await page.getByLabel('Password').fill('demo');
    await page.getByRole('button', { name: 'Enter' }).click();
    await page.getByText('Pick an Audit').first().waitFor({ timeout: 30_000 });
    await noLoading(page);
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }

  private note(step: string): void {
    this.trace.push(step);
  }

  private enter(registration: string, group: string, question: string, entered: Parameters<Ledger['enter']>[3]): void {
    this.note(`  entered ${JSON.stringify(entered)} for "${question}" in the audit of ${registration || 'no registration'}`);
    this.ledger.enter(registration, group, question, entered);
  }

  private giveUp(registration: string): void {
    this.note(`  gave up the audit of ${registration || 'no registration'}`);
    this.ledger.giveUpAudit(registration);
  }

  private state(): Promise<string | null> {
    return this.page.evaluate(() => window.appHarness?.state() ?? null).catch(() => null);
  }

  private read<T>(key: DataKey): Promise<T | null> {
    return this.page.evaluate((name) => (window.appHarness?.read(name) ?? null) as T | null, key).catch(() => null);
  }

  private async openRegistration(): Promise<string> {
    const params = await this.read<{ VehicleReg?: unknown }>('currentHeaderParams');
    return typeof params?.VehicleReg === 'string' ? params.VehicleReg : '';
  }

  // Actions. Each returns once its effect has shown or nothing more is to be seen of it.

  /**
   * What a user does on the screen shown: taps a control, fills the form, types into one field or
   * signs, each drawn as often as it fits the screen, so that a step always acts on something.
   */
  async act(pick: number, kindPick: number): Promise<void> {
    const shown = await shownNow(this.page);
    const taps = shown.controls.filter((control) => (TAP_ROLES as readonly string[]).includes(control.role) && !control.disabled);
    const fields = shown.controls.filter((control) => (FIELD_ROLES as readonly string[]).includes(control.role) && !control.disabled);
    const empty = fields.length === 0 ? 0 : await this.emptyFields(shown);
    const pad = !shown.dialog && (await this.page.locator('canvas.sigpad-surface').count()) > 0;
    const kinds: Array<[() => Promise<void>, number]> = [
      [() => this.tap(shown, taps, pick), taps.length > 0 ? 10 : 0],
      [() => this.fillForm(shown, fields, pick), empty > 0 ? 8 : 0],
      [() => this.fill(shown, fields, pick, kindPick), fields.length > 0 ? 3 : 0],
      [() => this.sign(kindPick % 3 !== 0, pick), pad ? 4 : 0],
    ];
    const kind = weighted(kinds, ([, weight]) => weight, kindPick);
    if (!kind) return this.note(`nothing to act on, on ${await this.state()}`);
    await kind[0]();
  }

  private emptyFields(shown: Shown): Promise<number> {
    return shown.scope
      .evaluate((root) =>
        [...root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input:not([type=radio]):not([type=checkbox]), select, textarea')].filter(
          (element) => element.offsetParent !== null && !element.disabled && (element instanceof HTMLSelectElement ? element.selectedIndex <= 0 : element.value === ''),
        ).length,
      )
      .catch(() => 0);
  }

  /**
   * Taps the control of this role and name (within a question's region when given), as a step of
   * a sequence written out in a test; fails when the screen does not offer it.
   */
  async tapNamed(role: Control['role'], name: string, region?: string): Promise<void> {
    const shown = await shownNow(this.page);
    const control = shown.controls.find((each) => each.role === role && each.name === name && each.region === region && !each.disabled);
    if (!control) throw new Error(`The screen offers no ${role} "${name}"${region ? ` in "${region}"` : ''}`);
    await this.tapControl(shown, control);
  }

  /** Types the value into the field of this name, as a step of a sequence written out in a test. */
  async fillNamed(name: string, value: string): Promise<void> {
    const shown = await shownNow(this.page);
    const control = shown.controls.find((each) => (FIELD_ROLES as readonly string[]).includes(each.role) && each.name === name);
    if (!control) throw new Error(`The screen offers no field "${name}"`);
    this.note(`fill "${name}" with ${JSON.stringify(value)}`);
    await locate(shown.scope, control).fill(value);
    this.acted++;
  }

  /** Fills every empty field of the screen, as a step of a sequence written out in a test. */
  async fillTheForm(): Promise<void> {
    const shown = await shownNow(this.page);
    await this.fillForm(shown, shown.controls.filter((control) => (FIELD_ROLES as readonly string[]).includes(control.role)), 0);
  }

  /** Taps an enabled control of the screen or of the dialog on top. */
  private async tap(shown: Shown, candidates: Control[], pick: number): Promise<void> {
    const control = weighted(candidates, (each) => weightOf(each, shown), pick);
    if (!control) return this.note('tap: nothing to tap');
    await this.tapControl(shown, control);
  }

  private async tapControl(shown: Shown, control: Control): Promise<void> {
    const where = shown.dialog ? `in "${shown.dialog.title}"` : `on ${await this.state()}`;
    this.note(`tap ${control.role} "${control.name}"${control.region ? ` of "${control.region}"` : ''} ${where}`);
    const before = await this.beforeTap(control, shown);
    const target = locate(shown.scope, control);
    const chooser = /^take a Picture$/i.test(control.name) ? this.page.waitForEvent('filechooser', { timeout: 5000 }).catch(() => null) : null;
    const clicked = await (control.role === 'radio' ? target.check({ timeout: 5000 }) : target.click({ timeout: 5000 })).then(
      () => true,
      () => false,
    );
    if (!clicked) return this.note('  (it could not be tapped)');
    this.acted++;
    const chosen = await chooser;
    if (chosen) {
      this.note('  choose the sample photo');
      await chosen.setFiles(PHOTO).catch(() => undefined);
    }
    await this.afterTap(control, shown, before);
  }

  private async beforeTap(control: Control, shown: Shown): Promise<{ registration: string; group: string; note: string; state: string | null }> {
    const state = await this.state();
    const registration = AUDIT_SCREENS.has(state ?? '') ? await this.openRegistration() : '';
    const group = state === 'auditquestioner' ? String((await this.read<{ Heading?: unknown }>('currauditgroup'))?.Heading ?? '') : '';
    let note = '';
    if (shown.dialog?.title === 'Add your note' && control.name === 'Add') {
      note = await shown.scope.getByRole('textbox').first().inputValue().catch(() => '');
    }
    if (control.name === 'Next' && !shown.dialog && WIZARD_PAGES.has(state ?? '')) this.pages.set(state ?? '', await this.shownFields());
    if (control.name === 'Delete' && state === 'audits') {
      this.deleting = await drawnText(locate(shown.scope, control).locator('xpath=ancestor::ion-item[1]')).catch(() => '');
    }
    return { registration, group, note, state };
  }

  private async afterTap(control: Control, shown: Shown, before: { registration: string; group: string; note: string; state: string | null }): Promise<void> {
    const { registration, group } = before;
    const dialog = shown.dialog?.title ?? '';
    if (control.region && control.role === 'radio' && group) {
      const value = await locate(shown.scope, control).getAttribute('value').catch(() => null);
      if (value !== null) this.enter(registration, group, control.region, { value });
    } else if (control.region && control.name === 'add Notes' && group) {
      this.noteFor = { registration, group, question: control.region };
    } else if (control.region && control.name === 'take a Picture' && group) {
      await this.photoShown(registration, group, control.region);
    } else if (control.region && control.name === 'remove a Picture' && group) {
      this.enter(registration, group, control.region, { photo: false });
    } else if (dialog === 'Add your note' && control.name === 'Add' && this.noteFor) {
      const closed = await shown.scope.waitFor({ state: 'detached', timeout: 3000 }).then(() => true, () => false);
      if (closed) this.enter(this.noteFor.registration, this.noteFor.group, this.noteFor.question, { note: before.note });
    } else if (dialog === 'Confirm your Completion' && control.name === 'Yes') {
      this.giveUp(registration);
      this.ledger.leaveAudit(registration, '"New" confirmed');
    } else if (!dialog && control.name === 'New' && before.state === 'audithome') {
      this.leaving = registration;
    } else if (!dialog && before.state === 'audits') {
      for (const shown of this.ledger.registrationsIn(control.name)) this.ledger.resumeAudit(shown);
    } else if (dialog === 'Unfinished audit' && control.name === 'Continue') {
      this.ledger.resumeAudit();
    } else if (!dialog && control.name === 'Next' && (before.state === 'vehicleReg' || before.state === 'opcode')) {
      this.settingUp = true;
    } else if (dialog === 'Please confirm' && control.name === 'Yes' && this.deleting) {
      const registration = /\/\s*(\S+)/.exec(this.deleting)?.[1];
      if (registration) this.giveUp(registration);
      this.deleting = '';
    } else if (dialog === 'Confirm Sub-Contractor Details' && control.name === 'Yes') {
      const pages = Object.assign({}, ...this.pages.values()) as Record<string, ShownField>;
      const name = Object.entries(pages).find(([label]) => /^Name:/.test(label))?.[1]?.text ?? '';
      this.ledger.confirmSubcontractor(name, pages);
    }
  }

  /** Every field of the page as it shows now: its text, and the value of a list's option shown. */
  private shownFields(): Promise<Record<string, ShownField>> {
    return this.page
      .evaluate(() => {
        const fields: Record<string, { text: string; value?: string }> = {};
        for (const element of document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('ion-content input, ion-content select, ion-content textarea')) {
          if (element.closest('[aria-hidden="true"], .ion-page-hidden') || element.offsetParent === null) continue;
          const label = (element.labels?.[0]?.textContent ?? element.getAttribute('aria-label') ?? '').trim();
          if (!label) continue;
          fields[label] =
            element instanceof HTMLSelectElement
              ? { text: element.selectedOptions[0]?.text ?? '', value: element.value }
              : { text: element.value };
        }
        return fields;
      })
      .catch(() => ({}));
  }

  private async photoShown(registration: string, group: string, question: string): Promise<void> {
    const region = this.page.getByRole('region', { name: question, exact: true });
    const shown = await region.getByRole('img', { name: 'Your picture' }).waitFor({ timeout: 8000 }).then(() => true, () => false);
    if (shown) this.enter(registration, group, question, { photo: true });
  }

  /** Types a generated value into a field of the screen or of the dialog on top. */
  private async fill(shown: Shown, fields: Control[], pick: number, variantPick: number): Promise<void> {
    const control = fields[pick % Math.max(fields.length, 1)];
    if (!control) return this.note('fill: no field');
    await this.fillOne(shown, control, variantOf(variantPick), pick);
  }

  /** Fills every empty field of the screen with a value a user would type: the way forward. */
  private async fillForm(shown: Shown, fields: Control[], pick: number, everyField = false): Promise<void> {
    if (fields.length === 0) return this.note('fill the form: no field');
    this.note(`fill the form on ${shown.dialog ? `"${shown.dialog.title}"` : await this.state()}`);
    for (const [index, control] of fields.entries()) {
      const target = locate(shown.scope, control);
      const empty = await target.evaluate((element) => (element as HTMLInputElement).value === '' || (element as HTMLSelectElement).selectedIndex <= 0).catch(() => false);
      if (empty || everyField) await this.fillOne(shown, control, 'valid', pick + index);
    }
  }

  private async fillOne(shown: Shown, control: Control, variant: ReturnType<typeof variantOf>, pick: number): Promise<void> {
    const target = locate(shown.scope, control);
    const isList = await target.evaluate((element) => element instanceof HTMLSelectElement).catch(() => false);
    if (isList) {
      const options = await target.evaluate((element) =>
        [...(element as HTMLSelectElement).options].filter((option) => !option.disabled).map((option) => option.value),
      ).catch(() => [] as string[]);
      const value = options[pick % Math.max(options.length, 1)];
      if (value === undefined) return this.note(`pick in "${control.name}": no option`);
      this.note(`pick "${value}" in "${control.name}"`);
      if (await target.selectOption(value, { timeout: 5000 }).then(() => true, () => false)) {
        this.acted++;
        await this.afterPick(control, value);
      }
      return;
    }
    const value = valueFor(control.name, variant, pick, this.tokens);
    this.note(`fill "${control.name}" with ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)} (${variant})`);
    if (await target.fill(value, { timeout: 5000 }).then(() => true, () => false)) this.acted++;
  }

  /** A score picked in the questioner is an answer. */
  private async afterPick(control: Control, value: string): Promise<void> {
    if (!control.region || (await this.state()) !== 'auditquestioner') return;
    const group = String((await this.read<{ Heading?: unknown }>('currauditgroup'))?.Heading ?? '');
    this.enter(await this.openRegistration(), group, control.region, { value });
  }

  /** Draws on the signature pad, or clears it. */
  private async sign(draw: boolean, pick: number): Promise<void> {
    const pad = this.page.locator('canvas.sigpad-surface');
    const box = (await pad.count()) > 0 ? await pad.first().boundingBox().catch(() => null) : null;
    if (!box) return this.note(`${draw ? 'draw' : 'clear'} a signature: no pad`);
    if (!draw) {
      this.note('clear the signature');
      await this.page.getByRole('button', { name: 'Clear signature' }).click({ timeout: 3000 }).catch(() => undefined);
      this.acted++;
      return;
    }
    this.note('draw a signature');
    const [x, y] = [20 + (pick % 200), 30 + (pick % 80)];
    await this.page.mouse.move(box.x + x, box.y + y);
    await this.page.mouse.down();
    for (let step = 1; step <= 6; step++) await this.page.mouse.move(box.x + x + step * 12, box.y + y + (step % 2) * 20);
    await this.page.mouse.up();
    this.acted++;
  }

  async escape(): Promise<void> {
    this.note('press Escape');
    await this.page.keyboard.press('Escape');
    this.acted++;
  }

  /** The device's back button: in the browser build, the browser's back. */
  async deviceBack(): Promise<void> {
    this.note(`device back on ${await this.state()}`);
    await deviceBack(this.page).catch(() => undefined);
    this.acted++;
  }

  async setNetwork(online: boolean): Promise<void> {
    this.note(online ? 'network on' : 'network off');
    await this.context.setOffline(!online);
    this.offline = !online;
    this.acted++;
  }

  /** Makes the answer of the next web-method call slow, or lost after the server has acted on it. */
  async spoilNextCall(kind: 'slow' | 'lost'): Promise<void> {
    this.note(`the next call's answer is ${kind}`);
    await spoilNextCall(this.page, kind, { slowMs: SLOW_ANSWER_MS });
    this.acted++;
  }

  /** Reloads the page, or kills the browser and opens the same profile again; then signs in. */
  async restart(kill: boolean): Promise<void> {
    this.note(kill ? 'kill the browser and open it again' : 'reload');
    if (this.offline) await this.setNetwork(true);
    if (kill) {
      await killBrowser(this.context);
      this.context = await launchWithProfile(this.profile);
      this.address = await this.server.harness.serveTo(this.context);
      this.page = this.context.pages()[0] ?? (await this.context.newPage());
      this.watch(this.page);
    }
    await this.signIn();
    this.acted++;
  }

  // Invariants.

  /** Waits for the screen to settle after a step; an overlay that stays up is a fault. */
  private async settle(): Promise<string[]> {
    const found: string[] = [];
    const gone = await this.page.getByTestId('loading').waitFor({ state: 'detached', timeout: OVERLAY_LIMIT_MS }).then(() => true, () => false);
    if (!gone) found.push(`The loading overlay stayed up for more than ${OVERLAY_LIMIT_MS / 1000} s`);
    let last = await pageSnapshot(this.page);
    for (let tries = 0; tries < 20; tries++) {
      await this.page.waitForTimeout(150);
      const now = await pageSnapshot(this.page);
      if (now === last) break;
      last = now;
    }
    return found;
  }

  private async holdings() {
    const server = await serverState(this.server.baseUrl);
    const saved = await this.page.evaluate(() => window.appHarness?.savedAudits() ?? []).catch(() => []);
    const kept = await this.page.evaluate(() => window.appHarness?.keptWork('audit') ?? null).catch(() => null);
    const state = await this.state();
    const open = AUDIT_SCREENS.has(state ?? '')
      ? { registration: await this.openRegistration(), groups: await this.read<unknown>('currentAudit') }
      : null;
    return { server, device: deviceAudits(saved, kept, open) };
  }

  /** Checks every invariant after a step; a violation that lasts is thrown with the steps taken. */
  async check(): Promise<void> {
    const found = await this.settle();
    const violationsNow = async () => {
      const holdings = await this.holdings();
      return [...this.ledger.violations(holdings), ...(await this.leftScreenShown(holdings.server))];
    };
    let violations = await violationsNow();
    const until = Date.now() + SETTLE_CHECK_MS;
    while (violations.length > 0 && Date.now() < until) {
      await this.page.waitForTimeout(500);
      violations = await violationsNow();
    }
    found.push(...violations, ...this.errors.map((error) => `Page error: ${error}`));
    if (found.length > 0) throw new Violation(this.report(found));
    this.checks++;
  }

  /** Neither an audit the user left nor a group already sent is shown open again. */
  private async leftScreenShown(server: StoredState): Promise<string[]> {
    const state = await this.state();
    if (this.leaving && state === 'audits') this.ledger.leaveAudit(this.leaving, '"New"');
    if (state !== 'audithome') this.leaving = '';
    const onAudit = AUDIT_SCREENS.has(state ?? '');
    const registration = onAudit ? await this.openRegistration() : '';
    if (this.settingUp && state === 'audithome') this.ledger.resumeAudit(registration);
    if (state !== 'vehicleReg' && state !== 'opcode') this.settingUp = false;
    const left = onAudit ? this.ledger.leftAuditShown(registration, server) : null;
    if (left) return [left];
    if (state !== 'auditquestioner') return [];
    const group = await this.read<{ Heading?: unknown; completed?: unknown }>('currauditgroup');
    if (group?.completed !== true) return [];
    const done = this.page.getByRole('button', { name: 'Done', exact: true });
    const offered = (await done.count()) > 0 && (await done.first().isEnabled().catch(() => false));
    return offered ? [`The questioner offers "Done" for the group "${String(group.Heading)}", already sent`] : [];
  }

  /**
   * The way back to the portal, as a user would find it, from wherever the run ended: back where
   * the screen lets the user go back, and on where it does not (a subcontractor created, an upload
   * to finish), answering each dialog on the way.
   */
  async home(): Promise<void> {
    let last: string | null = null;
    let stuck = 0;
    for (let step = 0; step < HOMING_ACTIONS; step++) {
      await this.settle();
      const state = await this.state();
      const shown = await shownNow(this.page);
      if (state === 'audits' && !shown.dialog) return;
      stuck = !shown.dialog && state === last ? stuck + 1 : 0;
      last = state;
      this.note('homing:');
      if (this.offline) await this.setNetwork(true);
      else if (shown.dialog) await this.homeFromDialog(shown, stuck > 0);
      else if (state === 'logon' || state === 'login') await this.signIn();
      else if (stuck < 2) {
        const back = shown.controls.find((control) => /^(Back|New|Close PDF)$/.test(control.name) && !control.disabled);
        if (back) await this.tapControl(shown, back);
        else await this.deviceBack();
      } else await this.onwards(shown, stuck);
    }
    throw new Violation(this.report([`The portal could not be reached in ${HOMING_ACTIONS} actions`]));
  }

  /** One step on where the screen cannot be left backwards: the form filled, a picture, a signature, then on. */
  private async onwards(shown: Shown, stuck: number): Promise<void> {
    const enabled = shown.controls.filter((control) => !control.disabled);
    const pad = (await this.page.locator('canvas.sigpad-surface').count()) > 0;
    if (pad && stuck % 2 === 0) return this.sign(true, stuck);
    const fields = enabled.filter((control) => (FIELD_ROLES as readonly string[]).includes(control.role));
    if (fields.length > 0 && (await this.emptyFields(shown)) > 0) return this.fillForm(shown, fields, stuck);
    // A form the page keeps refusing is typed again, every field with what a user would type.
    if (fields.length > 0 && stuck % 4 === 3) return this.fillForm(shown, fields, stuck, true);
    // Every document pictured once, then uploaded.
    const pictures = enabled.filter((each) => each.name === 'Take a Picture');
    if (stuck - 2 < pictures.length) return this.tapControl(shown, pictures[stuck - 2]);
    const onward = ['Next', 'Upload Documents', 'Done', 'Complete', 'Yes, I agree.', 'Confirm signature'];
    const control = onward.map((name) => enabled.find((each) => each.name === name)).find(Boolean);
    if (control) return this.tapControl(shown, control);
    return this.deviceBack();
  }

  private async homeFromDialog(shown: Shown, onwards: boolean): Promise<void> {
    const buttons = shown.controls.filter((control) => control.role === 'button' && !control.disabled);
    const title = shown.dialog?.title ?? '';
    const order = /lose|lost|Completion/.test(title)
      ? ['OK', 'Okay', 'Yes']
      : title === 'Employment History' || !onwards
        ? ['OK', 'Okay', 'No', 'Cancel', 'Yes']
        : ['OK', 'Okay', 'Yes', 'No', 'Cancel'];
    const button = [...order, 'Close'].map((name) => buttons.find((each) => each.name === name)).find(Boolean) ?? buttons[0];
    if (button) await this.tapControl(shown, button);
    else await this.escape();
  }

  private report(found: string[]): string {
    return [...found, '', `After ${this.trace.length} steps:`, ...this.trace.map((step, index) => `  ${index + 1}. ${step}`)].join('\n');
  }
}
