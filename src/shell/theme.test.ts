/*
 * Checks the style text that `companyThemeCss` builds from a company's theme row: which fields
 * give a rule, which give none, and how a logo address is kept inside its quotes. The colour check
 * comes from the fake platform and is passed in, as the function takes it as a parameter.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fakePlatform';
import { companyThemeCss } from './theme';

const isColor = createFakePlatform().isCssColor;

describe('company theme', () => {
  it('builds a rule for each field that holds a colour or an http(s) logo', () => {
    const css = companyThemeCss(
      {
        buttonBackgroundColor: '#f39c12',
        buttonFontColor: 'rgb(27, 27, 27)',
        headerBackgroundColor: '#1b4f72',
        headerFontColor: 'white',
        logo: 'https://company.test/logo.png',
      },
      isColor,
    );
    expect(css).toContain('ion-button.kelm-primary { --background: #f39c12 !important;');
    expect(css).toContain('--border-color: #f39c12 !important;');
    expect(css).toContain('ion-button.kelm-primary { --color: rgb(27, 27, 27) !important;');
    expect(css).toContain('.kelm-logo { background-image: url("https://company.test/logo.png") !important; }');
    expect(css).toContain('ion-toolbar.kelm-bar { --background: #1b4f72 !important; --border-color: #1b4f72 !important;');
    expect(css).toContain('ion-toolbar.kelm-bar ion-button, ion-toolbar.kelm-bar ion-title');
  });

  // The rows fail at different steps: `text` turns 12 and the logo object into an empty string,
  // `logo.png` makes `new URL` throw as it has no base, and `javascript:` parses but fails the
  // protocol test.
  it.each([
    ['an empty row', {}],
    ['empty texts', { buttonBackgroundColor: '', headerFontColor: ' ', logo: '' }],
    ['values that are not text', { buttonBackgroundColor: 12, logo: { href: 'https://x' } }],
    ['a colour that carries rules of its own', { headerBackgroundColor: 'red; background: url(x)' }],
    ['a colour that closes the rule', { buttonFontColor: 'red} body {display:none' }],
    ['a logo that is not http or https', { logo: 'javascript:alert(1)' }],
    ['a logo that is not an address', { logo: 'logo.png' }],
  ])('gives no rule for %s', (_name, theme) => {
    expect(companyThemeCss(theme, isColor)).toBe('');
  });

  it('quotes a logo address so it cannot end the style rule', () => {
    const css = companyThemeCss({ logo: 'https://company.test/a") } body { color: red; } .x { b:url("' }, isColor);
    // The one brace pair left is the rule's own: URL parsing turns the address's `{`, `}` and `"`
    // into `%7B`, `%7D` and `%22`. The `)` stays, harmless inside the quoted string.
    expect(css.match(/\{/g)).toHaveLength(1);
    expect(css.match(/\}/g)).toHaveLength(1);
    expect(css).toMatch(/^\.kelm-logo \{ background-image: url\("https:\/\/company\.test\/a%22\)/);
  });
});
