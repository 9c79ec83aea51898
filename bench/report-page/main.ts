/*
 * Builds a made-up audit in the page and times turning it into a PDF report. The run first draws
 * its photos and fills the audit with them, both outside the timing, then makes the reports one
 * after another from that same content. The first report is kept apart from the later ones, since
 * it alone has to load the report module. The result goes back as plain numbers, which the script
 * driving the page can receive from its evaluate call.
 */
import fontUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import photoUrl from '../../e2e/fixtures/photo-landscape-2000x1500.jpg?url';
import type { ReportAudit } from '../../src/screens/report/reportContent';
import type { ReportFigures } from './protocol';

const GROUPS = 4;
const QUESTIONS_PER_GROUP = 10;
/**
 * Must match the questions that take a photo: the even indexes of 10 questions are 5 a group, so 4
 * groups use 20.
 */
const PHOTOS = 20;
const LATER_ROUNDS = 5;
/** Photos as a phone's camera keeps them at the size the benchmark asks for, about 150 KB each. */
const PHOTO_SIZE = { width: 1720, height: 1290, quality: 0.95 };

/**
 * Sorts a copy, leaving the caller's array in order. Five values give index 2, the middle one; an
 * even count gives the upper of the middle two, and an empty array gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Twenty different JPEG photos: the sample photo with each one's number drawn on it. */
async function photos(): Promise<Uint8Array[]> {
  const sample = await createImageBitmap(await (await fetch(photoUrl)).blob());
  const canvas = new OffscreenCanvas(PHOTO_SIZE.width, PHOTO_SIZE.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the photos on');
  const made: Uint8Array[] = [];
  for (let index = 0; index < PHOTOS; index++) {
    // Covers the whole canvas, which wipes the number drawn for the photo before.
    context.drawImage(sample, 0, 0, PHOTO_SIZE.width, PHOTO_SIZE.height);
    context.font = '64px sans-serif';
    context.fillStyle = '#ff0';
    context.fillText(`Photo ${index + 1}`, 40 + index * 7, 120 + index * 11);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_SIZE.quality });
    made.push(new Uint8Array(await jpeg.arrayBuffer()));
  }
  return made;
}

function audit(photoBytes: Uint8Array[]): ReportAudit {
  // Counts on across the groups, so no photo is used twice: the second group starts at photo 5.
  let photo = 0;
  return {
    company: { name: 'DEMO', logoPng: null },
    auditName: 'Forty question check',
    site: 'York',
    vehicle: 'RPT 040',
    operator: 'Priya Patel',
    user: 'Morgan Manager',
    startedAt: Date.now() - 3_600_000,
    completedAt: Date.now(),
    headerNumber: null,
    groups: Array.from({ length: GROUPS }, (_, group) => ({
      heading: `Section ${group + 1}`,
      mandatory: group === 0,
      answered: QUESTIONS_PER_GROUP,
      questions: Array.from({ length: QUESTIONS_PER_GROUP }, (__, index) => ({
        question: `Check ${group + 1}.${index + 1}: is everything as it should be on arrival?`,
        answer: 'YES',
        note: index % 3 === 0 ? 'Zażółć gęślą jaźń. Καλημέρα. Привет. A note of a few words written on site.' : '',
        photo: index % 2 === 0 ? photoBytes[photo++] : null,
      })),
    })),
    signature: null,
  };
}

window.reportBench = {
  async run(): Promise<ReportFigures> {
    const photoBytes = await photos();
    const content = audit(photoBytes);
    const report = async () => {
      // The clock starts before the import and the font's fetch, so loading counts towards the
      // time. Later rounds get the already loaded module but ask for the font again.
      const start = performance.now();
      const [{ buildAuditReport }, font] = await Promise.all([
        import('../../src/screens/report/auditReport'),
        fetch(fontUrl).then(async (answer) => new Uint8Array(await answer.arrayBuffer())),
      ]);
      const bytes = await buildAuditReport(content, font);
      return { ms: performance.now() - start, bytes: bytes.length };
    };
    const first = await report();
    const later: number[] = [];
    // Each report is awaited before the next starts, so that rounds don't slow one another.
    for (let round = 0; round < LATER_ROUNDS; round++) later.push((await report()).ms);
    return {
      questions: GROUPS * QUESTIONS_PER_GROUP,
      photos: photoBytes.length,
      photoBytes: photoBytes.reduce((sum, each) => sum + each.length, 0),
      firstMs: first.ms,
      laterMs: median(later),
      rounds: LATER_ROUNDS,
      reportBytes: first.bytes,
    };
  },
};
