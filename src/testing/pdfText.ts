import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** A PDF's text as a reader gets it back: each text drawn on its pages, in order. */
export async function pdfLines(pdf: Uint8Array): Promise<string[]> {
  const document = await getDocument({ data: pdf.slice(), verbosity: 0 }).promise;
  const lines: string[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const content = await (await document.getPage(number)).getTextContent();
    lines.push(...content.items.map((item) => ('str' in item ? item.str : '')));
  }
  return lines;
}
