import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage, type RGB } from 'pdf-lib';
import { reportTime, type ReportAudit, type ReportGroup, type ReportQuestion } from './reportContent';

/** A4 in points, and the margin around the text. */
const PAGE = { width: 595.28, height: 841.89, margin: 42 };
const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;
const PHOTO_MAX_HEIGHT = 260;
const SIGNATURE_MAX = { width: 240, height: 120 };
const LOGO_MAX = { width: 140, height: 48 };

const TEXT = rgb(0.1, 0.1, 0.1);
const MUTED = rgb(0.35, 0.35, 0.35);
const WARNING = rgb(0.7, 0.35, 0);
const RULE = rgb(0.8, 0.8, 0.8);

/** What a character the font lacks prints as. */
export const STAND_IN = '\uFFFD';

interface TextStyle {
  size: number;
  color?: RGB;
  indent?: number;
}

const BODY: TextStyle = { size: 10 };
const LABEL: TextStyle = { size: 10, color: MUTED };

/**
 * The text as the font can print it: tabs and line breaks become spaces, and each run of
 * characters the font lacks becomes one stand-in, so no text can break the report.
 */
export function printable(text: string, characters: ReadonlySet<number>): string {
  let out = '';
  let standingIn = false;
  for (const char of text.replace(/[\t\r\n\f\v]/g, ' ')) {
    const known = characters.has(char.codePointAt(0) ?? 0);
    if (!known && !standingIn) out += STAND_IN;
    if (known) out += char;
    standingIn = !known;
  }
  return out;
}

/** Lays text and pictures out from the top of the page down, starting a page when one is full. */
class ReportWriter {
  private page: PDFPage;
  private y = 0;
  private readonly characters: ReadonlySet<number>;
  private readonly widths = new Map<string, number>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly font: PDFFont,
  ) {
    this.characters = new Set(font.getCharacterSet());
    this.page = this.newPage();
  }

  /** Wrapped text; a line break of the text starts a new line. */
  text(text: string, style: TextStyle = BODY): void {
    const indent = style.indent ?? 0;
    const lineHeight = style.size * 1.35;
    for (const paragraph of text.split(/\r\n|\r|\n/)) {
      for (const line of this.wrap(printable(paragraph, this.characters), style.size, CONTENT_WIDTH - indent)) {
        this.room(lineHeight);
        this.y -= lineHeight;
        this.page.drawText(line, { x: PAGE.margin + indent, y: this.y + style.size * 0.3, size: style.size, font: this.font, color: style.color ?? TEXT });
      }
    }
  }

  /** A picture scaled down to fit the box (never up), on the page where it fits whole. */
  image(image: PDFImage, box: { width: number; height: number }, indent = 0): void {
    const scale = Math.min(1, box.width / image.width, box.height / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    this.room(height + 6);
    this.y -= height + 6;
    this.page.drawImage(image, { x: PAGE.margin + indent, y: this.y, width, height });
  }

  /** Beside the top line: the logo on the left, the company's name beside it. */
  heading(logo: PDFImage | null, name: string): void {
    let textX = PAGE.margin;
    let height = 24;
    if (logo) {
      const scale = Math.min(1, LOGO_MAX.width / logo.width, LOGO_MAX.height / logo.height);
      height = Math.max(height, logo.height * scale);
      this.page.drawImage(logo, { x: PAGE.margin, y: this.y - height, width: logo.width * scale, height: logo.height * scale });
      textX += logo.width * scale + 12;
    }
    const size = 16;
    const line = this.wrap(printable(name, this.characters), size, PAGE.width - PAGE.margin - textX)[0] ?? '';
    this.page.drawText(line, { x: textX, y: this.y - height / 2 - size * 0.35, size, font: this.font, color: TEXT });
    this.y -= height;
    this.gap(8);
  }

  gap(points: number): void {
    this.y -= points;
  }

  rule(): void {
    this.room(10);
    this.y -= 5;
    this.page.drawLine({ start: { x: PAGE.margin, y: this.y }, end: { x: PAGE.width - PAGE.margin, y: this.y }, thickness: 0.5, color: RULE });
    this.y -= 5;
  }

  /** Numbers every page at its foot, once everything is laid out. */
  numberPages(): void {
    const pages = this.doc.getPages();
    pages.forEach((page, index) => {
      const label = `Page ${index + 1} of ${pages.length}`;
      const size = 8;
      const x = PAGE.width - PAGE.margin - this.font.widthOfTextAtSize(label, size);
      page.drawText(label, { x, y: PAGE.margin / 2, size, font: this.font, color: MUTED });
    });
  }

  private room(height: number): void {
    if (this.y - height < PAGE.margin) this.page = this.newPage();
  }

  private newPage(): PDFPage {
    const page = this.doc.addPage([PAGE.width, PAGE.height]);
    this.y = PAGE.height - PAGE.margin;
    return page;
  }

  /** The width of a word or character at a size, measured once: the font's own measure lays the text out. */
  private widthOf(piece: string, size: number): number {
    const key = `${size}|${piece}`;
    let width = this.widths.get(key);
    if (width === undefined) this.widths.set(key, (width = this.font.widthOfTextAtSize(piece, size)));
    return width;
  }

  /** Lines that fit the width, broken between words, and inside a word only when it is wider than a line. */
  private wrap(text: string, size: number, width: number): string[] {
    const space = this.widthOf(' ', size);
    const lines: string[] = [];
    let line = '';
    let lineWidth = 0;
    const start = (piece: string, pieceWidth: number) => {
      if (line !== '') lines.push(line);
      line = piece;
      lineWidth = pieceWidth;
    };
    for (const word of text.split(' ')) {
      const wordWidth = this.widthOf(word, size);
      const joinedWidth = line === '' ? wordWidth : lineWidth + space + wordWidth;
      if (joinedWidth <= width) {
        line = line === '' ? word : `${line} ${word}`;
        lineWidth = joinedWidth;
      } else if (wordWidth <= width) {
        start(word, wordWidth);
      } else {
        start('', 0);
        for (const char of word) {
          const charWidth = this.widthOf(char, size);
          if (line !== '' && lineWidth + charWidth > width) start(char, charWidth);
          else {
            line += char;
            lineWidth += charWidth;
          }
        }
      }
    }
    lines.push(line);
    return lines;
  }
}

/** A picture of the device as the report can hold it: JPEG kept as JPEG, PNG as PNG, anything else not at all. */
async function embedPicture(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage | null> {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return await doc.embedJpg(bytes);
    if (bytes[0] === 0x89 && bytes[1] === 0x50) return await doc.embedPng(bytes);
  } catch {
    // A damaged picture is told in the report, in place of the picture.
  }
  return null;
}

function details(writer: ReportWriter, audit: ReportAudit): void {
  const rows: Array<[string, string]> = [
    ['Audit', audit.auditName],
    ['Site', audit.site],
    ['Vehicle', audit.vehicle],
    ['Operator', audit.operator],
    ['User', audit.user],
    ['Started', reportTime(audit.startedAt)],
    ['Completed', reportTime(audit.completedAt)],
    ['Header number', audit.headerNumber ?? 'Not yet sent'],
  ];
  for (const [label, value] of rows) writer.text(`${label}: ${value === '' ? 'None' : value}`);
}

async function question(writer: ReportWriter, doc: PDFDocument, entry: ReportQuestion, number: number): Promise<void> {
  const indent = 14;
  writer.gap(4);
  writer.text(`${number}. ${entry.question}`);
  if (entry.answer === null) writer.text('Answer: Not answered', { ...BODY, indent, color: WARNING });
  else writer.text(`Answer: ${entry.answer}`, { ...BODY, indent });
  if (entry.note !== '') writer.text(`Note: ${entry.note}`, { ...BODY, indent });
  if (entry.photo === null) return;
  const image = entry.photo === 'missing' ? null : await embedPicture(doc, entry.photo);
  if (image) writer.image(image, { width: CONTENT_WIDTH - indent, height: PHOTO_MAX_HEIGHT }, indent);
  else writer.text(entry.photo === 'missing' ? 'Photo: no longer on this device' : 'Photo: could not be read', { ...LABEL, indent });
}

async function group(writer: ReportWriter, doc: PDFDocument, entry: ReportGroup): Promise<void> {
  writer.rule();
  writer.text(`${entry.heading}${entry.mandatory ? ' (mandatory)' : ''}`, { size: 13 });
  writer.text(`${entry.answered} of ${entry.questions.length} answered`, LABEL);
  for (const [index, each] of entry.questions.entries()) await question(writer, doc, each, index + 1);
}

async function signature(writer: ReportWriter, doc: PDFDocument, audit: ReportAudit): Promise<void> {
  writer.rule();
  writer.text("Client's signature", { size: 13 });
  const signed = audit.signature;
  if (!signed) {
    writer.text('Not signed', LABEL);
    return;
  }
  const image = signed.png && (await embedPicture(doc, signed.png));
  if (image) writer.image(image, SIGNATURE_MAX);
  else writer.text('The signature image could not be read', LABEL);
  writer.text(`Name: ${signed.name}`);
  writer.text(`Signed: ${reportTime(signed.signedAt)}`);
}

/** The audit's report as a PDF file, with the font it prints its texts in (a TrueType or OpenType font). */
export async function buildAuditReport(audit: ReportAudit, fontBytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(fontBytes, { subset: true });
  doc.setTitle(`${audit.auditName} report`);
  doc.setAuthor(audit.company.name);
  doc.setCreator('Kelm Mobile Audit');
  const writer = new ReportWriter(doc, font);
  const logo = audit.company.logoPng && (await embedPicture(doc, audit.company.logoPng));
  writer.heading(logo, audit.company.name);
  writer.text('Audit report', { size: 18 });
  writer.gap(6);
  details(writer, audit);
  for (const each of audit.groups) await group(writer, doc, each);
  await signature(writer, doc, audit);
  writer.numberPages();
  return doc.save();
}
