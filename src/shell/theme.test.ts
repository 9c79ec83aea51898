/*
 * Checks `companyThemeCss` by handing it theme fields and reading the style text it returns. The
 * cases go from usable values to values that must give no rule, then to the accepted spellings of
 * a colour and a logo address full of CSS punctuation. Some use the fake platform's colour check,
 * others one that says yes to everything, which leaves the decision to the colour grammar alone.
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
    // The button background fills four declarations of one rule: this matches the rule's opening,
    // and the next line its last declaration.
    expect(css).toContain('ion-button.kelm-primary { --background: #f39c12 !important;');
    expect(css).toContain('--border-color: #f39c12 !important;');
    expect(css).toContain('ion-button.kelm-primary { --color: rgb(27, 27, 27) !important;');
    expect(css).toContain('.kelm-logo { background-image: url("https://company.test/logo.png") !important; }');
    expect(css).toContain('ion-toolbar.kelm-bar { --background: #1b4f72 !important; --border-color: #1b4f72 !important;');
    expect(css).toContain('ion-toolbar.kelm-bar ion-button, ion-toolbar.kelm-bar ion-title');
  });

  it.each([
    ['an empty row', {}],
    ['empty texts', { buttonBackgroundColor: '', headerFontColor: ' ', logo: '' }],
    ['values that are not text', { buttonBackgroundColor: 12, logo: { href: 'https://x' } }],
    ['a colour that carries rules of its own', { headerBackgroundColor: 'red; background: url(x)' }],
    ['a colour that closes the rule', { buttonFontColor: 'red} body {display:none' }],
    ['a logo that is not http or https', { logo: 'javascript:alert(1)' }],
    ['a logo that is not an address', { logo: 'logo.png' }],
  ])('gives no rule for %s', (_name, theme) => {
    // Blanks and wrong types become an empty text, which neither the colour grammar nor the URL
    // parser accepts; "logo.png" fails because it is parsed without a base address.
    expect(companyThemeCss(theme, isColor)).toBe('');
  });

  // Every one of these is a colour to a browser, which fetches the address or reads the rule.
  it.each([
    'var(--x, url(https://outside.test/a.png))',
    'rgb(var(--a))',
    'rgb(1 2 3 / calc(1))',
    'color-mix(in srgb, red, blue)',
    'attr(data-colour type(<color>), red)',
    'red/**/',
    '/**/#fff',
    'light-dark(red, blue)',
    '#fff url(https://outside.test/a.png)',
    'red !important',
  ])('takes no colour from %j, whatever the platform says of it', (value) => {
    expect(companyThemeCss({ buttonBackgroundColor: value, headerFontColor: value }, () => true)).toBe('');
  });

  // Separators are optional and a fourth number may follow: "rgba(0 0 0 / 50%)" is one number,
  // then three more, the last after a slash.
  it.each(['#abc', '#abcd', '#a1b2c3', '#A1B2C3D4', 'rgb(27, 27, 27)', 'rgba(0 0 0 / 50%)', 'hsl(210deg 50% 40%)', 'hsla(210, 50%, 40%, .5)', 'white'])(
    'takes the colour %j',
    (value) => {
      expect(companyThemeCss({ headerFontColor: value }, () => true)).toContain(`color: ${value} !important;`);
    },
  );

  it('quotes a logo address so it cannot end the style rule', () => {
    const css = companyThemeCss({ logo: 'https://company.test/a") } body { color: red; } .x { b:url("' }, isColor);
    // Parsing the address percent-encodes its quotes and braces, so the only braces left are the
    // rule's own pair.
    expect(css.match(/\{/g)).toHaveLength(1);
    expect(css.match(/\}/g)).toHaveLength(1);
    expect(css).toMatch(/^\.kelm-logo \{ background-image: url\("https:\/\/company\.test\/a%22\)/);
  });
});
