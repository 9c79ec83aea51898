/*
 * Builds audit reports as PDF, reads them back and checks the text, pages, photos and title. Two
 * smaller groups test the replacement of characters that the font lacks and the naming of the
 * file. The report cases start from a fixture audit and change just the parts they test.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { pdfLines } from '../../testing/pdfText';
import { fixtureReportAudit, REPORT_FONT, SMALL_JPEG } from '../../testing/reportFixture';
import { buildAuditReport, printable, STAND_IN } from './auditReport';
import { reportFileName, type ReportAudit } from './reportContent';

/** The report's text, one text drawn per line. */
const textOf = async (pdf: Uint8Array) => (await pdfLines(pdf)).join('\n');

const reportText = async (audit: ReportAudit) => textOf(await buildAuditReport(audit, REPORT_FONT));

// Building and reading back a PDF takes a while in Node, longer on a busy machine.
describe('the audit report', { timeout: 20_000 }, () => {
  it('holds the company, the audit, every answer and note, the photos and the signature', async () => {
    const pdf = await buildAuditReport(fixtureReportAudit(), REPORT_FONT);
    const text = await textOf(pdf);
    for (const line of [
      'DEMO',
      'Audit report',
      'Audit: Van check',
      'Site: Depot 4',
      'Vehicle: AB12 CDE',
      'Operator: Jan Kowalski',
      'User: Morgan Field',
      'Started: 4 Jan 2027, 06:15',
      'Completed: 4 Jan 2027, 07:02',
      'Header number: Not yet sent',
      'Outside',
      '2 of 3 answered',
      '1. Tyres legal',
      'Answer: YES',
      'Answer: NO',
      'Answer: Not answered',
      'Photo: no longer on this device',
      'Cab (mandatory)',
      'Answer: 7',
      'Photo: could not be read',
      "Client's signature",
      'Name: Ada Client',
      'Signed: 4 Jan 2027, 07:01',
      'Page 1 of 1',
    ]) {
      // Compared as whole lines, because a plain substring would let "Outside (mandatory)" pass
      // for "Outside", or "Page 1 of 12" for "Page 1 of 1".
      expect(text.split('\n')).toContain(line);
    }
    expect(text).not.toContain('Outside (mandatory)');
    const loaded = await PDFDocument.load(pdf);
    expect(loaded.getTitle()).toBe('Van check report');
  });

  it('prints notes in Polish, Greek and Russian as written', async () => {
    const text = await reportText(fixtureReportAudit());
    for (const note of ['Note: Zażółć gęślą jaźń', 'Note: Καλημέρα κόσμε', 'Note: Привет, мир']) expect(text.split('\n')).toContain(note);
  });

  it('prints characters the font lacks as a visible stand-in and still makes the report', async () => {
    const audit = fixtureReportAudit();
    audit.groups[0].questions[0].note = 'Crack 裂缝 👍🏽 here';
    audit.company.name = '';
    audit.signature = null;
    const text = await reportText(audit);
    expect(text.split('\n')).toContain(`Note: Crack ${STAND_IN} ${STAND_IN} here`);
    expect(text).toContain('Not signed');
  });

  it('carries the header number once the audit is sent', async () => {
    const text = await reportText({ ...fixtureReportAudit(), headerNumber: '48213' });
    expect(text.split('\n')).toContain('Header number: 48213');
    expect(text).not.toContain('Not yet sent');
  });

  it('keeps JPEG photos as JPEG, and runs on to more pages with every line kept', async () => {
    const audit = fixtureReportAudit();
    // Each note is 400 characters long, so thirty questions with photos cannot fit on a few pages.
    const many = Array.from({ length: 30 }, (_, index) => ({ question: `Question ${index + 1}`, answer: 'YES', note: 'a '.repeat(200), photo: SMALL_JPEG }));
    audit.groups = [{ heading: 'Long', mandatory: false, answered: many.length, questions: many }];
    const pdf = await buildAuditReport(audit, REPORT_FONT);
    const text = await textOf(pdf);
    expect(text).toContain('30. Question 30');
    const pages = (await PDFDocument.load(pdf)).getPageCount();
    expect(pages).toBeGreaterThan(5);
    expect(text).toContain(`Page ${pages} of ${pages}`);
    // The photo's own bytes are in the file, as a DCT (JPEG) stream, once per photo.
    const raw = Buffer.from(pdf).toString('latin1');
    // Splitting gives one piece more than there are matches, hence the minus one: 31 pieces mean
    // 30 JPEG streams.
    expect(raw.split('/DCTDecode').length - 1).toBe(30);
    // Latin-1 maps each byte to one character, so binary data can be searched as text. Finding the
    // photo's first 200 bytes shows that it was not encoded again.
    expect(raw).toContain(Buffer.from(SMALL_JPEG.subarray(0, 200)).toString('latin1'));
  });

  it('wraps a long note and a word longer than a line without losing a character', async () => {
    const audit = fixtureReportAudit();
    const word = 'x'.repeat(300);
    audit.groups[0].questions[0].note = `start ${word} end`;
    const text = await reportText(audit);
    // Wrapping adds line breaks, so all white space is removed first. A lost letter, or a hyphen
    // put in at a break, would still fail.
    expect(text.replace(/\s/g, '')).toContain(`Note:start${word}end`);
  });
});

describe('printable', () => {
  const known = new Set([...'abc '].map((char) => char.codePointAt(0) ?? 0));
  it.each([
    ['abc', 'abc'],
    ['a\tb\nc', 'a b c'],
    ['a中中b', `a${STAND_IN}b`],
    ['a👍🏽 b', `a${STAND_IN} b`],
  ])('%j prints as %j', (text, expected) => {
    expect(printable(text, known)).toBe(expected);
  });
});

describe('the report file name', () => {
  // Months count from 0, so this is 4 January in local time.
  const at = new Date(2027, 0, 4, 7, 2).getTime();
  // An empty vehicle drops out together with its separator. Characters such as the slash, colon
  // and quotes become spaces, runs of spaces shrink to one and the ends are trimmed, so `A/B:
  // "check"?` becomes `A B check`.
  it.each([
    [{ auditName: 'Van check', site: 'Depot 4', vehicle: 'AB12 CDE' }, 'Van check - Depot 4 - AB12 CDE - 2027-01-04.pdf'],
    [{ auditName: 'Site walk', site: 'North', vehicle: '' }, 'Site walk - North - 2027-01-04.pdf'],
    [{ auditName: 'A/B: "check"?', site: ' Yard\t7 ', vehicle: 'X' }, 'A B check - Yard 7 - X - 2027-01-04.pdf'],
  ])('%j is named %j', (audit, expected) => {
    expect(reportFileName(audit, at)).toBe(expected);
  });
});
