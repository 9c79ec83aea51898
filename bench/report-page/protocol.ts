/** What the report benchmark's page measures. */
export interface ReportFigures {
  questions: number;
  photos: number;
  photoBytes: number;
  /** The first report, loading the PDF library and the font. */
  firstMs: number;
  /** The median of the later reports. */
  laterMs: number;
  rounds: number;
  reportBytes: number;
}

declare global {
  interface Window {
    reportBench?: { run(): Promise<ReportFigures> };
  }
}
