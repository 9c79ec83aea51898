// Loaded with the first report: the PDF library and the font come with it, never with the start.
import fontUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import type { MadeFile } from '../../platform/documents';
import type { ScreenContext } from '../../shell/context';
import { companyLogo } from '../companyLogo';
import { buildAuditReport } from './auditReport';
import { reportAuditOf, type AuditOnDevice } from './auditOnDevice';
import { reportFileName } from './reportContent';

/** The address of the font the report prints in, as the build ships it. */
export const REPORT_FONT_URL = fontUrl;

/** Makes the audit's report on the device, as a file to hand to the user. */
export async function makeAuditReport(ctx: ScreenContext, audit: AuditOnDevice): Promise<MadeFile> {
  const { platform } = ctx;
  const [font, content] = await Promise.all([
    platform.documents.assetBytes(REPORT_FONT_URL),
    reportAuditOf(audit, {
      companyName: platform.keyValue.get('countrycode') ?? '',
      logoPng: companyLogo(ctx.session),
      pictureBytes: (fileUri) => platform.camera.pictureBytes(fileUri),
    }),
  ]);
  const bytes = await buildAuditReport(content, font);
  return { name: reportFileName(content, content.completedAt ?? Date.now()), type: 'application/pdf', bytes };
}
