// One phone as a team shares it: an audit left open when the tab closed, put off for later.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listedSavedAudits, openGroup, question, setUpQuickVisit } from './support/audit';
import { launchChromium, launchWithProfile, pageErrors } from './support/browser';
import { closedAfter, profileFolder, signInWith } from './support/flows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

describe('an unfinished audit put off with "Later"', () => {
  const profile = profileFolder('kelm-e2e-later-');

  it('is kept among the saved audits, also after the next sign-in, with its answer', async () => {
    await closedAfter(profile, async (before) => {
      await setUpQuickVisit(before, 'LATER 01');
      await openGroup(before, 'Visit');
      await question(before, 'Site manager met').getByRole('radio', { name: 'YES' }).check();
    });

    const second = await launchWithProfile(profile);
    const page = await signInWith(second);
    const errors = pageErrors(page);
    const offer = page.getByRole('dialog', { name: 'Unfinished audit' });
    await offer.getByRole('button', { name: 'Later' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await listedSavedAudits(page)).toEqual(['Quick Site Visit']);
    expect(errors).toEqual([]);
    await second.close();

    const third = await launchWithProfile(profile);
    try {
      const after = await signInWith(third);
      expect(await listedSavedAudits(after)).toEqual(['Quick Site Visit']);
      await after.getByRole('list', { name: 'Saved audits' }).getByText('Quick Site Visit').click();
      await openGroup(after, 'Visit');
      expect(await question(after, 'Site manager met').getByRole('radio', { name: 'YES' }).isChecked()).toBe(true);
    } finally {
      await third.close();
    }
  });
});
