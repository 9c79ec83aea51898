// Accessibility checks of the page as it is shown now: the accessibility engine's WCAG findings,
// the size of what a thumb taps, and what stays reachable with large text.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** The WCAG 2.2 rule sets of levels A and AA, as axe-core tags them. */
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** The elements found, as axe-core names them. */
  targets: string[];
}

/** The accessibility engine in the page, loaded once per document. */
async function loadEngine(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
}

/** Every WCAG 2.2 A and AA violation in the page as it is shown now. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  await loadEngine(page);
  return page.evaluate(async (tags) => {
    const result = await window.axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      targets: violation.nodes.map((node) => JSON.stringify(node.target)),
    }));
  }, WCAG_A_AA);
}

/** The smallest target a gloved thumb can hit, in CSS pixels. */
export const MIN_TARGET = 44;

/**
 * Every control shown that a user taps and that is smaller than 44 × 44 CSS pixels, described by
 * its tag, text and size. A radio button or check box counts by the label that wraps it, and an
 * Ionic field by its whole box: that is what the thumb taps.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const tapped =
      'button, a[href], [role="button"], [role="tab"], select, input, textarea, ion-button, ion-item[button], ion-toggle, ion-input, ion-textarea, canvas';
    // An Ionic field is tapped anywhere on its box, not only on the native input it draws.
    const drawnInside = 'ion-button, ion-input, ion-textarea, ion-toggle';
    const found = new Set<Element>();
    for (const control of Array.from(document.querySelectorAll(tapped))) {
      if (control.closest('[inert]') || control.parentElement?.closest(drawnInside)) continue;
      const wrapping = control.matches('input[type="radio"], input[type="checkbox"]') ? control.closest('label') : null;
      found.add(wrapping ?? control);
    }
    const small: string[] = [];
    for (const target of found) {
      const box = target.getBoundingClientRect();
      const shown = box.width > 0 && box.height > 0 && getComputedStyle(target).visibility !== 'hidden';
      if (shown && (box.width < min || box.height < min)) {
        const text = (target.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30) || target.getAttribute('aria-label') || '';
        small.push(`${target.tagName.toLowerCase()} "${text}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TARGET);
}

/** Chromium's text-size setting, as a person sets it for large text: 200 % of the usual 16 px. */
export async function zoomText(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/**
 * Texts cut off by the box that holds them, and texts or controls that cannot be brought into
 * view uncovered (behind the footer or the header), each described by its text.
 */
export function unreachableContent(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && !element.closest('[inert], [aria-hidden="true"]');
    };
    const everyElement = (root: Document | ShadowRoot): Element[] =>
      Array.from(root.querySelectorAll('*')).flatMap((element) => [element, ...(element.shadowRoot ? everyElement(element.shadowRoot) : [])]);
    const elements = everyElement(document).filter(shown);
    // The text a box shows, also where it is handed in through a slot or drawn in a shadow root.
    const shownText = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
      const children =
        node instanceof HTMLSlotElement
          ? node.assignedNodes({ flatten: true })
          : [...Array.from(node.childNodes), ...Array.from((node as Element).shadowRoot?.childNodes ?? [])];
      return children.map(shownText).join('');
    };
    const holdsText = (element: Element) =>
      Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());

    for (const element of elements) {
      const style = getComputedStyle(element);
      const clipping = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const cutAcross = (clipping(style.overflowX) || style.textOverflow === 'ellipsis') && element.scrollWidth > element.clientWidth + 1;
      const cutBelow = clipping(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
      if ((cutAcross || cutBelow) && shownText(element).trim()) {
        problems.push(`cut off: ${element.tagName.toLowerCase()} "${shownText(element).trim().slice(0, 40)}"`);
      }
    }

    const controls = 'button, a[href], select, ion-button, ion-input, ion-textarea, ion-toggle, input[type="radio"], input[type="checkbox"]';
    const wanted = elements.filter(
      (element) => element.getRootNode() === document && (holdsText(element) || element.matches(controls)) && !element.parentElement?.closest(controls),
    );
    for (const element of wanted) {
      element.scrollIntoView({ block: 'center', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + Math.min(box.height, 40) / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // Whatever a label holds is tapped through the label.
      const tapTarget = element.closest('label') ?? element;
      if (!hit || !(tapTarget.contains(hit) || hit.contains(tapTarget))) problems.push(`not reachable: ${describe(element)} (under ${hit ? describe(hit) : 'nothing'})`);
    }
    return problems;
  });
}

declare global {
  interface Window {
    axe: typeof axe;
  }
}

