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
  const violations = await page.evaluate(async (tags) => {
    const result = await window.axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      targets: violation.nodes.map((node) => JSON.stringify(node.target)),
    }));
  }, WCAG_A_AA);
  return violations;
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

declare global {
  interface Window {
    axe: typeof axe;
  }
}
