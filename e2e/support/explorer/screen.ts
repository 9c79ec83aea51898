// What a user can act on in the screen shown: the controls of the accessibility tree, found by role
// and accessible name, within the dialog on top when one is open.
import type { Locator, Page } from 'playwright-core';

export const TAP_ROLES = ['button', 'radio', 'link', 'tab', 'checkbox', 'switch', 'menuitem'] as const;
export const FIELD_ROLES = ['textbox', 'searchbox', 'combobox', 'spinbutton'] as const;
type Role = (typeof TAP_ROLES)[number] | (typeof FIELD_ROLES)[number];

export interface Control {
  role: Role;
  name: string;
  /** Its place among the controls of the same role and name, within its region. */
  nth: number;
  disabled: boolean;
  checked: boolean;
  /** The named region (a question of the questioner) it sits in, if any. */
  region?: string;
}

export interface Shown {
  /** The dialog on top, by its kind and title, or null when none is open. */
  dialog: { role: 'dialog' | 'alertdialog'; title: string } | null;
  /** Where the controls are looked up: the dialog on top, or the page. */
  scope: Locator;
  controls: Control[];
}

// A line of the snapshot: `- role "name" [attributes]`, the whole quoted in '…' where YAML needs it.
const LINE = /^(\s*)- ('?)(\w+)(?: "((?:[^"\\]|\\.)*)")?(?: \[([^\]]*)\])?/;

/** The name of a line, unescaped from its double quotes and, where the line is single-quoted, from those. */
function nameOf(quoted: string | undefined, singleQuoted: boolean): string {
  if (quoted === undefined) return '';
  const name = JSON.parse(`"${quoted}"`) as string;
  return singleQuoted ? name.replace(/''/g, "'") : name;
}
const KNOWN: ReadonlySet<string> = new Set<string>([...TAP_ROLES, ...FIELD_ROLES]);

/** The controls of an accessibility snapshot, each with the region it sits in. */
export function parseControls(snapshot: string): Control[] {
  const controls: Control[] = [];
  const regions: Array<{ indent: number; name: string }> = [];
  const seen = new Map<string, number>();
  for (const line of snapshot.split('\n')) {
    const match = LINE.exec(line);
    if (!match) continue;
    const [, spaces, single, role, quoted, attributes = ''] = match;
    const indent = spaces.length;
    while (regions.length > 0 && regions[regions.length - 1].indent >= indent) regions.pop();
    const name = nameOf(quoted, single === "'");
    if (role === 'region' && name) {
      regions.push({ indent, name });
      continue;
    }
    if (!KNOWN.has(role)) continue;
    const region = regions.at(-1)?.name;
    const id = `${region ?? ''}\u0000${role}\u0000${name}`;
    const nth = seen.get(id) ?? 0;
    seen.set(id, nth + 1);
    controls.push({
      role: role as Role,
      name,
      nth,
      disabled: /\bdisabled\b/.test(attributes),
      checked: /\bchecked\b/.test(attributes) && !/checked=false/.test(attributes),
      region,
    });
  }
  return controls;
}

const DIALOG_LINE = /^(\s*)- ('?)(alertdialog|dialog)(?: "((?:[^"\\]|\\.)*)")?/;

/** The dialog on top in a snapshot (a device dialog before a popup, the last of each) and its lines. */
function topDialog(snapshot: string): { role: 'dialog' | 'alertdialog'; title: string; lines: string } | null {
  const lines = snapshot.split('\n');
  let found: { role: 'dialog' | 'alertdialog'; title: string; at: number; indent: number } | null = null;
  for (const [at, line] of lines.entries()) {
    const match = DIALOG_LINE.exec(line);
    if (!match) continue;
    const role = match[3] as 'dialog' | 'alertdialog';
    if (found?.role === 'alertdialog' && role === 'dialog') continue;
    found = { role, title: nameOf(match[4], match[2] === "'"), at, indent: match[1].length };
  }
  if (!found) return null;
  const { indent } = found;
  const rest = lines.slice(found.at + 1);
  const end = rest.findIndex((line) => line.trim() !== '' && line.length - line.trimStart().length <= indent);
  return { role: found.role, title: found.title, lines: (end === -1 ? rest : rest.slice(0, end)).join('\n') };
}

/** What the user sees now and can act on. */
export async function shownNow(page: Page): Promise<Shown> {
  const snapshot = await pageSnapshot(page);
  const dialog = topDialog(snapshot);
  if (!dialog) return { dialog: null, scope: page.locator('body'), controls: parseControls(snapshot) };
  const scope = page.getByRole(dialog.role, dialog.title ? { name: dialog.title, exact: true } : {}).last();
  return { dialog: { role: dialog.role, title: dialog.title }, scope, controls: parseControls(dialog.lines) };
}

/** The control's element, found again by role, name and place. */
export function locate(scope: Locator, control: Control): Locator {
  const within = control.region ? scope.getByRole('region', { name: control.region, exact: true }) : scope;
  return within.getByRole(control.role, { name: control.name, exact: true }).nth(control.nth);
}

/** The accessibility snapshot of the whole page, to tell when the screen has settled. */
export function pageSnapshot(page: Page): Promise<string> {
  return page.locator('body').ariaSnapshot({ timeout: 5000 }).catch(() => '');
}
