import { readFileSync } from 'node:fs';
import type { ReportAudit } from '../screens/report/reportContent';

/** The font the application prints its reports in, as the build ships it. */
export const REPORT_FONT = new Uint8Array(readFileSync('node_modules/@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf'));

export const SMALL_JPEG = new Uint8Array(readFileSync('e2e/fixtures/photo-small-320x240.jpg'));

/** A 1 × 1 PNG, as the signature pad and a logo come. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);

/** An audit of two groups, the second mandatory, with answers, notes in several scripts and photos. */
export function fixtureReportAudit(): ReportAudit {
  return {
    company: { name: 'DEMO', logoPng: TINY_PNG },
    auditName: 'Van check',
    site: 'Depot 4',
    vehicle: 'AB12 CDE',
    operator: 'Jan Kowalski',
    user: 'Morgan Field',
    startedAt: new Date(2027, 0, 4, 6, 15).getTime(),
    completedAt: new Date(2027, 0, 4, 7, 2).getTime(),
    headerNumber: null,
    groups: [
      {
        heading: 'Outside',
        mandatory: false,
        answered: 2,
        questions: [
          { question: 'Tyres legal', answer: 'YES', note: 'Zażółć gęślą jaźń', photo: SMALL_JPEG },
          { question: 'Lights working', answer: 'NO', note: 'Καλημέρα κόσμε', photo: null },
          { question: 'Mirrors clean', answer: null, note: '', photo: 'missing' },
        ],
      },
      {
        heading: 'Cab',
        mandatory: true,
        answered: 1,
        questions: [{ question: 'Seat belts', answer: '7', note: 'Привет, мир', photo: new Uint8Array([1, 2, 3]) }],
      },
    ],
    signature: { png: TINY_PNG, name: 'Ada Client', signedAt: new Date(2027, 0, 4, 7, 1).getTime() },
  };
}
