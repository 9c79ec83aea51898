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

/**
 * Lesser findings that remain on purpose, by rule, with the reason. Any other finding, and any
 * serious or critical one, fails the check.
 */
export const ACCEPTED_FINDINGS: Record<string, string> = {};

/** The findings a check refuses: serious and critical ones, and lesser ones not accepted above. */
export async function refusedFindings(page: Page): Promise<Finding[]> {
  const findings = await accessibilityFindings(page);
  return findings.filter((finding) => ['serious', 'critical'].includes(finding.impact) || !(finding.rule in ACCEPTED_FINDINGS));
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

declare global {
  interface Window {
    axe: typeof axe;
  }
}

