// Values the explorer types into a field, chosen by the field's label: mostly what a user would
// type there, sometimes empty, too long, non-Latin, emoji or blank.

export const VARIANTS = ['valid', 'empty', 'long', 'nonLatin', 'emoji', 'spaces'] as const;
export type Variant = (typeof VARIANTS)[number];

/** How often each variant is drawn, out of the sum. */
export const VARIANT_WEIGHTS: Record<Variant, number> = { valid: 16, empty: 1, long: 1, nonLatin: 1, emoji: 1, spaces: 1 };

/** Makes the marks that tell one run's records from another's on a server shared by runs. */
export interface Tokens {
  /** A new registration, never used before on the server. */
  registration(): string;
  /** A new subcontractor name, never used before on the server. */
  subcontractor(): string;
  /** A new bank account number of eight digits. */
  account(): string;
}

type Valid = (pick: number, tokens: Tokens) => string;

const oneOf =
  (...values: string[]): Valid =>
  (pick) =>
    values[pick % values.length];

/** The valid value of a field, by its label with the mandatory mark taken off. */
const VALID: Array<[RegExp, Valid]> = [
  [/^Code$/, oneOf('DEMO')],
  [/^Username$/, oneOf('manager@demo.test')],
  [/^Password$/, oneOf('demo')],
  [/^Registration Number$/, (_pick, tokens) => tokens.registration()],
  [/^Operator Code$/, oneOf('OP200', 'OP100', 'OP200', 'NOSUCH')],
  [/^Site Code$/, oneOf('0004', '0001', '0002')],
  [/^Search$/, oneOf('york', 'leeds', 'bradford', 'onboarding', 'zzz')],
  [/^Note$/, oneOf('Wet floor by the door', 'Checked twice', 'Tyre pressure low')],
  [/^Client's name$/, oneOf('Cora Client', 'Dev Driver')],
  [/^Name:$/, (_pick, tokens) => tokens.subcontractor()],
  [/^Street:$/, oneOf('2 High Street', '14 Mill Lane')],
  [/^Town:$/, oneOf('York', 'Leeds')],
  [/^County:$/, oneOf('North Yorkshire', '')],
  [/^Postcode:$/, oneOf('YO1 1AA', 'LS1 4AP')],
  [/^(Date of Birth:)$/, oneOf('1990-05-17', '1984-11-02', '2001-01-30')],
  [/^(Date of Issue:|Date From:)$/, oneOf('2010-05-17', '2015-01-05')],
  [/^(Date to:)$/, oneOf('2019-12-20', '2021-06-30')],
  [/Date|Due|expiry/i, oneOf('2030-06-30', '2028-01-31')],
  [/^(Phone:|Next of Kin Contact Number:)$/, oneOf('01904 000000', '07000 000001')],
  [/^Email:$/, oneOf('new.subby@example.test', 'crew@example.test')],
  [/^Bank Name:$/, oneOf('Trust Bank', 'Moor Bank')],
  [/^Account Holder Name:$/, oneOf('N Subby', 'A Holder')],
  [/^Account Number:$/, (_pick, tokens) => tokens.account()],
  [/^Sort Code:$/, oneOf('204060', '112233')],
  [/^NI Number:$/, oneOf('QQ123456C', 'AB123456D')],
  [/^DL Number:$/, oneOf('SUBBY905170AB1', 'WIZAR845112CD3')],
  [/^Next of Kin Name:$/, oneOf('Bo Wizard', 'Kit Kin')],
  [/^(Next of Kin Address:|Employer Address:)$/, oneOf('3 Low Road', '1 Mill Lane\nLeeds')],
  [/^Employer Name:$/, oneOf('Acme Cleaning', 'Yard Ltd')],
  [/^Reason for Leaving:$/, oneOf('Moved away', 'Contract ended')],
];

const withoutMark = (label: string) => label.replace(/\s*\*$/, '').trim();

/** Whether the field holds a date, typed as year-month-day. */
export const isDateField = (label: string) => /Date|Due|expiry/i.test(withoutMark(label));

/**
 * The value typed into a field. A name or a registration keeps its mark in every variant but the
 * blank ones, so that what reaches the server can still be told apart.
 */
export function valueFor(label: string, variant: Variant, pick: number, tokens: Tokens): string {
  const plain = withoutMark(label);
  const valid = (VALID.find(([pattern]) => pattern.test(plain))?.[1] ?? oneOf('Some text', 'Ok'))(pick, tokens);
  if (isDateField(plain)) return variant === 'empty' || variant === 'spaces' ? '' : valid;
  switch (variant) {
    case 'valid':
      return valid;
    case 'empty':
      return '';
    case 'spaces':
      return '   ';
    case 'long':
      return `${valid} ${'long '.repeat(60)}`.trim();
    case 'nonLatin':
      return `${valid} Zoë Åström 山田 Ωμέγα`;
    case 'emoji':
      return `${valid} 🚚✅`;
  }
}

/** Draws a variant from a number, by the weights above. */
export function variantOf(pick: number): Variant {
  const total = Object.values(VARIANT_WEIGHTS).reduce((sum, weight) => sum + weight, 0);
  let left = pick % total;
  for (const variant of VARIANTS) {
    left -= VARIANT_WEIGHTS[variant];
    if (left < 0) return variant;
  }
  return 'valid';
}
