import type { FastifyRequest } from 'fastify';
import type { FileStore, ReceivedFile } from './files';
import { fieldCap, MAX_FORM_FIELDS, tooLarge } from './limits';
import { badRequest, checkApiKey, ServiceError } from './protocol';
import { watchSender, type KeylessRule, type SenderLimits } from './senderWatch';

export interface MultipartForm {
  fields: Record<string, string>;
  file: ReceivedFile | undefined;
}

export interface FormReading {
  apiKey: string;
  files: FileStore;
  fileBytes: number;
  /** Each text field is read up to this size, then refused if over its own cap. */
  fieldBytes: number;
  /** What may be read before the key has come (the photo the application sends first, and framing). */
  keyless: KeylessRule;
  sender: SenderLimits;
  /** Called once the key has been checked, before anything after it is read; throws to refuse. */
  onKey(): void;
}

/** The refusal of a broken or over-large form; a fault of the server's own (its disk) is kept as it is. */
function asRefusal(error: unknown): unknown {
  if (error instanceof ServiceError) return error;
  if (typeof (error as { syscall?: unknown }).syscall === 'string') return error;
  const statusCode = (error as { statusCode?: unknown }).statusCode;
  const message = error instanceof Error ? error.message : String(error);
  if (statusCode === 413) return tooLarge(message);
  return badRequest(`Broken multipart body: ${message}`);
}

/**
 * Reads a form part by part. `ApiKey` is checked as soon as it has arrived, and the reading stops
 * at the first part that is refused, so a caller without the key sends no more than the parts
 * before it (the application sends the photo first), and no more than the keyless rule allows. A sender
 * that stalls is cut off. The one file part accepted, "file", goes to disk as it arrives; it is
 * removed again when the form is refused.
 */
export async function readMultipartForm(request: FastifyRequest, reading: FormReading): Promise<MultipartForm> {
  const fields: Record<string, string> = {};
  let file: ReceivedFile | undefined;
  let keyShown = false;
  let watch: ReturnType<typeof watchSender> | undefined;
  try {
    const parts = request.parts({
      limits: {
        fileSize: reading.fileBytes,
        fieldSize: reading.fieldBytes,
        files: 1,
        fields: MAX_FORM_FIELDS,
        parts: MAX_FORM_FIELDS + 1,
      },
    });
    watch = watchSender(request.raw, reading.sender, reading.keyless, () => keyShown);
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw badRequest(`Unexpected file field ${part.fieldname}`);
        file = await reading.files.receive(part.file, { fileName: part.filename, mimeType: part.mimetype });
        if (part.file.truncated) throw tooLarge('the file');
        continue;
      }
      const value = String(part.value);
      if (part.valueTruncated || Buffer.byteLength(value) > fieldCap(part.fieldname)) {
        throw tooLarge(`field ${part.fieldname}`);
      }
      if (Object.prototype.hasOwnProperty.call(fields, part.fieldname)) {
        throw badRequest(`Form field ${part.fieldname} given more than once`);
      }
      fields[part.fieldname] = value;
      if (part.fieldname === 'ApiKey') {
        checkApiKey(value, reading.apiKey);
        reading.onKey();
        keyShown = true;
      }
    }
    checkApiKey(fields.ApiKey, reading.apiKey);
    return { fields, file };
  } catch (error) {
    if (file) reading.files.discard(file);
    // Whatever is still on its way is not parsed: the answer closes the connection.
    request.raw.unpipe();
    throw asRefusal(error);
  } finally {
    watch?.stop();
  }
}
