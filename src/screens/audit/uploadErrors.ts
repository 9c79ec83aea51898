import type { UploadError } from '../../platform/fileTransfer';
import { HttpStatusError } from '../../net/media';

const OPENING = 'An error has occurred while uploading';

/** The text of a failed device upload: its code, source and target, run together. */
export function uploadFailureText(err: Partial<UploadError> | undefined): string {
  return `${OPENING}: Code = ${String(err?.code)}upload error source ${String(err?.source)}upload error target ${String(err?.target)}`;
}

/** The text of a failed form post: the server's status, or that no answer came. */
export function postFailureText(err: unknown): string {
  if (err instanceof HttpStatusError) return `${OPENING}: the server answered with HTTP status ${err.status}.`;
  return `${OPENING}: the server could not be reached.`;
}
