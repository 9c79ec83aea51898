import type { FastifyRequest } from 'fastify';
import { badRequest, ServiceError, type UploadedFile } from './protocol';

export interface MultipartForm {
  fields: Record<string, string>;
  file: UploadedFile | undefined;
}

const MAX_FIELDS = 20;

function asServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  const statusCode = (error as { statusCode?: unknown }).statusCode;
  const message = error instanceof Error ? error.message : String(error);
  if (statusCode === 413) return new ServiceError(413, `Upload too large: ${message}`);
  return badRequest(`Broken multipart body: ${message}`);
}

/**
 * Reads the whole form first, whatever the order of its parts, so that `ApiKey` can be checked
 * before anything is stored. The only file part accepted is the one named "file".
 */
export async function readMultipartForm(request: FastifyRequest, limitBytes: number): Promise<MultipartForm> {
  const fields: Record<string, string> = {};
  const repeated = new Set<string>();
  const files: Array<UploadedFile & { fieldName: string }> = [];
  try {
    const parts = request.parts({
      limits: { fileSize: limitBytes, fieldSize: limitBytes, files: 1, fields: MAX_FIELDS, parts: MAX_FIELDS + 1 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        files.push({ fieldName: part.fieldname, data, fileName: part.filename, mimeType: part.mimetype });
        continue;
      }
      if (part.valueTruncated) throw new ServiceError(413, `Upload too large: field ${part.fieldname}`);
      if (Object.prototype.hasOwnProperty.call(fields, part.fieldname)) repeated.add(part.fieldname);
      fields[part.fieldname] = String(part.value);
    }
  } catch (error) {
    throw asServiceError(error);
  }
  if (repeated.size > 0) throw badRequest(`Form field ${[...repeated].join(', ')} given more than once`);
  const [file] = files;
  if (file && file.fieldName !== 'file') throw badRequest(`Unexpected file field ${file.fieldName}`);
  return { fields, file };
}
