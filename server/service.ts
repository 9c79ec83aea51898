import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import type { FaultSwitches } from './faults';
import type { FileStore } from './files';
import { readMultipartForm } from './multipart';
import {
  AUDIT_PATH,
  badRequest,
  checkApiKey,
  checkCallback,
  notFound,
  readParams,
  SERVICE_PATHS,
  ServiceError,
  wrap,
  type JsonMethod,
  type ParamSpecs,
  type ParamValues,
  type SavedUpload,
  type UploadedFile,
  type UploadMethod,
} from './protocol';

export interface ServiceDeps {
  db: Db;
  files: FileStore;
  apiKey: string;
  uploadLimitBytes: number;
  faults: FaultSwitches | undefined;
}

const NO_STORE = 'no-store';

/** Runs an upload method in one transaction with the writing of its file. */
function runUpload(
  deps: ServiceDeps,
  method: UploadMethod,
  params: ParamValues<ParamSpecs>,
  file: UploadedFile | undefined,
) {
  let writtenPath: string | undefined;
  try {
    return deps.db.transaction(() => {
      let saved: SavedUpload | undefined;
      if (file) {
        const { id, path } = deps.files.save(file);
        writtenPath = path;
        saved = { ...file, fileId: id };
      }
      return method.run(params, saved);
    })();
  } catch (error) {
    if (writtenPath) deps.files.remove(writtenPath);
    throw error;
  }
}

/** The JSON methods on their three service paths, and the multipart uploads on the audit path. */
export function registerService(
  app: FastifyInstance,
  methods: { json: JsonMethod[]; uploads: UploadMethod[] },
  deps: ServiceDeps,
): void {
  const jsonByAddress = new Map(methods.json.map((method) => [`${method.path}/${method.name}`, method]));
  const uploadsByName = new Map(methods.uploads.map((method) => [method.name, method]));

  for (const path of SERVICE_PATHS) {
    app.get<{ Params: { method: string }; Querystring: Record<string, unknown> }>(
      `${path}/:method`,
      async (request, reply) => {
        const method = jsonByAddress.get(`${path}/${request.params.method}`);
        if (!method) throw notFound(`Unknown method ${request.params.method} on ${path}`);
        const query = request.query;
        const callback = checkCallback(query.callback);
        checkApiKey(query.ApiKey, deps.apiKey);
        if (deps.faults?.apply(method.name, request, reply, { callback, shape: method.shape })) return reply;
        const params = readParams(method.params, query);
        const answer = deps.db.transaction(() => method.run(params))();
        return reply
          .type('application/javascript; charset=utf-8')
          .header('cache-control', NO_STORE)
          .send(wrap(callback, answer));
      },
    );
  }

  app.post<{ Params: { method: string } }>(`${AUDIT_PATH}/:method`, async (request, reply) => {
    const method = uploadsByName.get(request.params.method);
    if (!method) throw notFound(`Unknown upload method ${request.params.method} on ${AUDIT_PATH}`);
    if (!request.isMultipart()) throw new ServiceError(415, 'Expected a multipart/form-data body');
    const form = await readMultipartForm(request, deps.uploadLimitBytes);
    checkApiKey(form.fields.ApiKey, deps.apiKey);
    if (deps.faults?.apply(method.name, request, reply, { callback: undefined, shape: 'record' })) return reply;
    const params = readParams(method.params, form.fields);
    // A form without a photo sends "file" as an empty text field, or as an empty file.
    const file = form.file && form.file.data.length > 0 ? form.file : undefined;
    if (method.file === 'required' && !file) throw badRequest('Missing file');
    if (method.file === 'none' && file) throw badRequest(`${method.name} takes no file`);
    const answer = runUpload(deps, method, params, file);
    return reply.type('application/json; charset=utf-8').header('cache-control', NO_STORE).send(JSON.stringify(answer));
  });
}
