/*
 * Drives a real Chromium through the company log-on and the user log-in against a test server.
 * Each test opens its own context with openApp, moves through the screens with the shared flow
 * helpers and closes the context at the end. Faults and prepared answers live on the server, so
 * they are set before the request they are meant for. Request listeners are likewise attached
 * before the click whose traffic they record.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, pageErrors } from './support/browser';
import { answerOnce, clearFaults, setFault } from './support/faults';
import { enterUntilNoResponsePopup, logOnAs, openApp, signIn } from './support/flows';
import { testServer } from './support/testServer';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
// Closing a context does not undo what was set on the server. The hook runs after a failing test
// too, so a drop count only partly used up, say four of ten, cannot spill into the next test's
// log-on.
afterEach(async () => {
  await clearFaults(testServer().baseUrl);
});

/**
 * Gives the custom property as the theme wrote it, so a hex colour compares as '#f39c12' and not
 * as an rgb() value. A page without the button gives '', which also satisfies the negative checks
 * below, so call it once the log-in screen is up.
 */
function primaryButtonBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    const button = document.querySelector('ion-button.kelm-primary');
    return button ? getComputedStyle(button).getPropertyValue('--background').trim() : '';
  });
}

/**
 * The computed value wraps the full resolved address in url(...), so callers look for the file
 * name inside it and do not compare the whole string.
 */
function logoImage(page: Page): Promise<string> {
  return page.evaluate(() => {
    const logo = document.querySelector('.kelm-logo');
    return logo ? getComputedStyle(logo).backgroundImage : '';
  });
}

describe('company log-on in the browser', () => {
  it("leads DEMO to the log-in screen in DEMO's colours and logo, then a second company's in their place", async () => {
    const { context, page } = await openApp(browser);
    const errors = pageErrors(page);
    await logOnAs(page, 'DEMO');
    expect(await primaryButtonBackground(page)).toBe('#f39c12');
    expect(await logoImage(page)).toContain('demo-logo.svg');
    await page.goBack();
    await page.getByText('Please input your company code').waitFor();
    expect(await page.getByLabel('Code').inputValue()).toBe('DEMO');
    await logOnAs(page, 'DEMO2');
    expect(await primaryButtonBackground(page)).toBe('#c0392b');
    expect(await logoImage(page)).toContain('demo2-logo.svg');
    // A company without colours or logo has the default look, none of the earlier company's.
    await page.goBack();
    await logOnAs(page, 'PLAIN');
    expect(await primaryButtonBackground(page)).not.toBe('#c0392b');
    expect(await logoImage(page)).not.toContain('demo2-logo.svg');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('applies only the theme values that are colours and http(s) addresses', async () => {
    const host = new URL(testServer().baseUrl).host;
    // Has to be in place before the log-on, whose GetLogonData request takes it. Only
    // buttonFontColor is a plain colour; the others break the rule in different ways, such as a
    // url() as the fallback of a var() or a second declaration after a semicolon.
    await answerOnce(testServer().baseUrl, 'GetLogonData', [
      {
        WebSite: host,
        buttonBackgroundColor: 'var(--kelm-none, url(https://outside.test/button.png))',
        buttonFontColor: '#123456',
        headerBackgroundColor: 'red; background: url(x)',
        headerFontColor: 'color-mix(in srgb, red, blue)',
        logo: 'javascript:alert(1)',
      },
    ]);
    const { context, page } = await openApp(browser);
    const outside: string[] = [];
    page.on('request', (request) => request.url().includes('outside.test') && outside.push(request.url()));
    await logOnAs(page, 'DEMO');
    // A computed custom property has var() already replaced, so with --kelm-none undefined an
    // accepted value would show the fallback's address here.
    expect(await primaryButtonBackground(page)).not.toContain('outside.test');
    // The one valid colour has to arrive. Without this check the test would also pass if the whole
    // theme were thrown away.
    const buttonText = await page.evaluate(() =>
      getComputedStyle(document.querySelector('ion-button.kelm-primary') as Element).getPropertyValue('--color').trim(),
    );
    expect(buttonText).toBe('#123456');
    expect(await logoImage(page)).not.toContain('javascript');
    // Reads the style elements as written: a browser drops declarations it cannot parse, so
    // computed styles alone would not show that a refused value had reached a rule.
    const rules = await page.evaluate(() => [...document.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n'));
    expect(rules).not.toContain('url(x)');
    expect(rules).not.toContain('outside.test');
    expect(rules).not.toContain('color-mix');
    // "Enter" is drawn, so a button background taken from that value would have fetched its address.
    expect(outside).toEqual([]);
    await context.close();
  });

  it('refuses an empty code at once and an unknown code after asking the root server', async () => {
    const { context, page } = await openApp(browser);
    const logonRequests: string[] = [];
    page.on('request', (request) => request.url().includes('GetLogonData') && logonRequests.push(request.url()));
    await page.getByRole('button', { name: 'Enter' }).click();
    // The exact match keeps out the longer "Invalid code. Please check your code.", which the
    // unknown code brings later in the test.
    const errorLine = page.getByRole('alert').getByText('Invalid code', { exact: true });
    await errorLine.waitFor();
    // The error line is drawn in the theme's warning colour.
    const [lineColour, warningColour] = await errorLine.evaluate((line) => {
      // A computed colour is a resolved value such as rgb(...), so the variable cannot be compared
      // as text. A throwaway span that uses it gives the same form, and it has to be in the
      // document while it is read.
      const probe = document.body.appendChild(document.createElement('span'));
      probe.style.color = 'var(--ion-color-warning)';
      const colours = [getComputedStyle(line).color, getComputedStyle(probe).color];
      probe.remove();
      return colours;
    });
    expect(lineColour).toBe(warningColour);
    // Still empty once the error is drawn, so the empty code was refused in the page. The unknown
    // code below brings the list to exactly one, which also shows that the listener works.
    expect(logonRequests).toEqual([]);
    await page.getByLabel('Code').fill('NOSUCHCO');
    await page.getByRole('button', { name: 'Enter' }).click();
    await page.getByText('Invalid code. Please check your code.').waitFor();
    expect(logonRequests).toHaveLength(1);
    await context.close();
  });

  it('tells an offline device so at once, without asking the root server, and goes on once it is back', async () => {
    const { context, page } = await openApp(browser);
    const logonRequests: string[] = [];
    page.on('request', (request) => request.url().includes('GetLogonData') && logonRequests.push(request.url()));
    await page.getByLabel('Code').fill('DEMO');
    await context.setOffline(true);
    // The click waits until the application itself has noticed the change; pressed earlier, Enter
    // could still find it online and send the request.
    await expect.poll(() => page.getByRole('status', { name: 'Connection' }).innerText()).toBe('Offline');
    await page.getByRole('button', { name: 'Enter' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Network Error' });
    await expect.poll(() => alert.innerText()).toContain('You dont have network connection, you need to be connected to obtain data');
    expect(await page.getByTestId('loading').count()).toBe(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(logonRequests).toEqual([]);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Enter' }).click();
    await page.getByText('Existing Users Please log on here:').waitFor();
    await context.close();
  });

  it('tells the user once after ten failed tries, and leaves no overlay behind', async () => {
    // The count serves both halves of the test: ten dropped requests use up the tries and bring
    // the popup, and with the fault spent the eleventh is answered.
    await setFault(testServer().baseUrl, { method: 'GetLogonData', mode: 'drop', count: 10 });
    const { context, page } = await openApp(browser);
    await page.getByLabel('Code').fill('DEMO');
    await enterUntilNoResponsePopup(page);
    // The next attempt goes through.
    await logOnAs(page, 'DEMO');
    await context.close();
  });
});

describe('user log-in in the browser', () => {
  it.each([
    ['manager@demo.test', 'wrong', 'User email/password not found'],
    ['inactive@demo.test', 'demo', 'user inactive'],
    ['setupissue@demo.test', 'demo', 'User Setup Issue'],
  ])('%s with password %s sees "%s"', async (email, password, line) => {
    const { context, page } = await openApp(browser);
    await logOnAs(page);
    await page.getByLabel('Username').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Enter' }).click();
    await page.getByRole('alert').filter({ hasText: line }).waitFor();
    await context.close();
  });

  it('shows the form hints only after Enter', async () => {
    const { context, page } = await openApp(browser);
    await logOnAs(page);
    expect(await page.getByText('Required').count()).toBe(0);
    await page.getByLabel('Username').fill('not-an-address');
    await page.getByRole('button', { name: 'Enter' }).click();
    await page.getByText('Invalid email address').waitFor();
    // The user name is filled in, if badly, so this hint belongs to the password left empty.
    await page.getByText('Required').waitFor();
    await context.close();
  });

  it('fills in the remembered user name after a reload and a new company log-on', async () => {
    const { context, page } = await openApp(browser);
    await logOnAs(page);
    await signIn(page, 'manager@demo.test');
    // The reload returns to the company code screen with an empty page state, so the name found
    // below has to come from what was stored in the browser.
    await page.reload();
    await page.getByText('Please input your company code').waitFor();
    await logOnAs(page);
    expect(await page.getByLabel('Username').inputValue()).toBe('manager@demo.test');
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    await context.close();
  });
});
