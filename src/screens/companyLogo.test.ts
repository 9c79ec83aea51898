/*
 * Keeps a logo value on a fresh test app with keepCompanyLogo, reads it back with companyLogo, and
 * compares the bytes, the addresses asked of the platform and the number of log entries. Values
 * that are no http or https address ask for nothing and log nothing, while a drawing that fails
 * logs once and reads back as null.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/testApp';
import { TINY_PNG } from '../testing/reportFixture';
import { companyLogo, keepCompanyLogo } from './companyLogo';

const LOGO = 'https://root.test/branding/logo.svg';

describe('the company logo kept at the log-on', () => {
  it.each([
    ['an image that can be drawn', LOGO, TINY_PNG, [LOGO], 0],
    ['an image that cannot be loaded', 'https://root.test/branding/gone.svg', null, ['https://root.test/branding/gone.svg'], 1],
    ['no logo', '', null, [], 0],
    ['an address that is no web address', 'javascript:alert(1)', null, [], 0],
    ['a value that is no text', 42, null, [], 0],
  ])('%s', async (_, logo, expected, asked, logged) => {
    const log: string[] = [];
    const t = await createTestApp({ log: (message) => log.push(message) });
    t.platform.documents.images.set(LOGO, TINY_PNG);
    const requested: string[] = [];
    const draw = t.platform.documents.imageAsPng.bind(t.platform.documents);
    // Has to be wrapped before keepCompanyLogo runs, because the drawing starts there and not when
    // the logo is read.
    t.platform.documents.imageAsPng = (url) => (requested.push(url), draw(url));
    keepCompanyLogo(t.app, logo);
    expect(await companyLogo(t.app.session)).toEqual(expected);
    expect(requested).toEqual(asked);
    expect(log).toHaveLength(logged);
  });

  it('is the last company logged on to, and none before any log-on', async () => {
    const t = await createTestApp();
    expect(await companyLogo(t.app.session)).toBeNull();
    t.platform.documents.images.set(LOGO, TINY_PNG);
    keepCompanyLogo(t.app, LOGO);
    // An empty logo holds a promise of null in place of the earlier one.
    keepCompanyLogo(t.app, '');
    expect(await companyLogo(t.app.session)).toBeNull();
  });
});
