/** The colour and logo fields of a company's log-on data row. */
export interface CompanyTheme {
  buttonBackgroundColor?: unknown;
  buttonFontColor?: unknown;
  headerBackgroundColor?: unknown;
  headerFontColor?: unknown;
  logo?: unknown;
}

/** Primary buttons carry this class, header bars `kelm-bar`, the log-in logo area `kelm-logo`. */
const PRIMARY_BUTTON = 'ion-button.kelm-primary';
const BAR = 'ion-toolbar.kelm-bar';
const LOGO = '.kelm-logo';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An http or https address written as a CSS string, or nothing. */
function imageUrl(value: unknown): string | null {
  let url: URL;
  try {
    url = new URL(text(value));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const quoted = url.href.replace(/[\\"]/g, (char) => `\\${char}`).replace(/[\n\r\f]/g, '');
  return `url("${quoted}")`;
}

/** A number as colour functions take it, with the units of a hue or a share. */
const COLOUR_NUMBER = String.raw`[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:%|deg|grad|rad|turn)?`;

/**
 * The colours a theme takes: hex, rgb()/rgba()/hsl()/hsla() of plain numbers, or a colour name.
 * Browsers take far more as a colour (var(), color-mix(), attr(), comments), and some of it can
 * fetch an address or reach other rules, so nothing else is let through.
 */
const COLOUR = new RegExp(
  String.raw`^(?:#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|[a-z]+|(?:rgba?|hsla?)\(\s*${COLOUR_NUMBER}(?:\s*[,/]?\s*${COLOUR_NUMBER}){2,3}\s*\))$`,
  'i',
);

/**
 * The style rules of a company theme. A field that is empty, or not a colour of the grammar above
 * (and to the platform) or an image address, gives no rule, so a server value can never add rules
 * of its own.
 */
export function companyThemeCss(theme: CompanyTheme, isCssColor: (value: string) => boolean): string {
  const color = (value: unknown) => {
    const candidate = text(value);
    return COLOUR.test(candidate) && isCssColor(candidate) ? candidate : null;
  };
  const rules: string[] = [];
  const rule = (selector: string, declarations: Record<string, string>) =>
    rules.push(`${selector} { ${Object.entries(declarations).map(([name, value]) => `${name}: ${value} !important;`).join(' ')} }`);

  const buttonBackground = color(theme.buttonBackgroundColor);
  if (buttonBackground) {
    rule(PRIMARY_BUTTON, {
      '--background': buttonBackground,
      '--background-activated': buttonBackground,
      '--background-hover': buttonBackground,
      '--border-color': buttonBackground,
    });
  }
  const buttonFont = color(theme.buttonFontColor);
  if (buttonFont) rule(PRIMARY_BUTTON, { '--color': buttonFont, '--color-activated': buttonFont });
  const logo = imageUrl(theme.logo);
  if (logo) rule(LOGO, { 'background-image': logo });
  const headerBackground = color(theme.headerBackgroundColor);
  if (headerBackground) {
    rule(BAR, { '--background': headerBackground, '--border-color': headerBackground, 'border-bottom': `1px solid ${headerBackground}` });
  }
  const headerFont = color(theme.headerFontColor);
  if (headerFont) {
    rule(BAR, { '--color': headerFont, color: headerFont });
    rule(`${BAR} ion-button, ${BAR} ion-title, ${BAR} ion-back-button`, { '--color': headerFont, color: headerFont });
  }
  return rules.join('\n');
}
