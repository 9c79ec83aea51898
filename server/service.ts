/*
 * Puts the service's methods on HTTP routes: JSON methods answer GET requests under the service
 * paths, and upload methods answer multipart POST requests under the audit path. A GET passes the
 * callback, key, fault, parameter and size checks in that order before its method runs. An upload
 * first has its headers checked and its form read through a gate shared by all uploads, then its
 * parameters checked, and only then runs. Methods run inside a database transaction unless they
 * are marked as waiting. A received file belongs to the upload handler until it is recorded or
 * discarded.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { FaultSwitches } from './faults';
import type { FileStore, ReceivedFile } from './files';
import { bodyCapBytes, checkFieldCaps, KEYLESS_BULK_BYTES, largestFieldBytes, placesOf, tooLarge, UPLOAD_PLACES, UploadGate } from './limits';
import { readMultipartForm } from './multipart';
import type { SenderLimits } from './senderWatch';
import {
  AUDIT_PATH,
  badRequest,
  checkApiKey,
  checkCallback,
  notFound,
  readParams,
  SERVICE_ANSWER_TYPE,
  SERVICE_PATHS,
  ServiceError,
  wrap,
  type JsonMethod,
  type ParamSpecs,
  type ParamValues,
  type UploadMethod,
} from './protocol';

export interface ServiceDeps {
  db: Db;
  files: FileStore;
  apiKey: string;
  /**
   * The cap for one file; the caps for a whole body and for the part read before the key are
   * worked out from it.
   */
  uploadLimitBytes: number;
  sender: SenderLimits;
  /**
   * Undefined when the fault switches are off, which is why every use goes through ?. and then
   * does nothing.
   */
  faults: FaultSwitches | undefined;
}

const NO_STORE = 'no-store';

/** Runs an upload method in one transaction with the recording of its file, flushed beforehand. */
function runUpload(
  deps: ServiceDeps,
  method: UploadMethod,
  params: ParamValues<ParamSpecs>,
  file: ReceivedFile | undefined,
) {
  // The file is recorded inside the transaction, so a method that throws also undoes what was
  // written for its file. Without a file the method gets undefined and nothing is recorded.
  const answer = deps.db.transaction(() => method.run(params, file && { ...file, fileId: deps.files.record(file) }))();
  // Comes after the commit, because deleting from disk cannot be rolled back; a transaction that
  // throws never gets here.
  deps.files.removeReleased();
  return answer;
}

function runJson(deps: ServiceDeps, method: JsonMethod, params: ParamValues<ParamSpecs>, request: FastifyRequest) {
  // A waiting method runs outside a transaction, since a synchronous transaction cannot stay open
  // across an await; it must keep its own writes consistent.
  if (method.waits) return method.run(params, request);
  const run = method.run;
  return deps.db.transaction(() => run(params))();
}

/** Refuses a body over the method's cap, or one whose length is not given, before reading any of it. */
function checkBodyLength(request: FastifyRequest, capBytes: number): void {
  const declared = request.headers['content-length'];
  if (declared === undefined) throw new ServiceError(411, 'Uploads must give their Content-Length');
  if (Number(declared) > capBytes) throw tooLarge(`the body is over ${capBytes} bytes`);
}

/** Room for the framing of a form and the small fields that may come before its key. */
const KEYLESS_TEXT_BYTES = 64 * 1024;

/** Reads the form of an upload within the caps; a refused one is answered without reading the rest. */
async function readUploadForm(deps: ServiceDeps, gate: UploadGate, method: UploadMethod, request: FastifyRequest) {
  if (!request.isMultipart()) throw new ServiceError(415, 'Expected a multipart/form-data body');
  checkBodyLength(request, bodyCapBytes(method, deps.uploadLimitBytes));
  // Opened only after the header checks, so a request refused with 415, 411 or for its declared
  // length takes nothing from the gate.
  const reading = gate.open(request.ip);
  try {
    // The await is needed: returning the bare promise would run the finally block, and end the
    // reading, while the form is still arriving.
    return await readMultipartForm(request, {
      apiKey: deps.apiKey,
      files: deps.files,
      fileBytes: deps.uploadLimitBytes,
      fieldBytes: largestFieldBytes(method),
      keyless: {
        maxBytes: (method.file === 'none' ? 0 : deps.uploadLimitBytes) + KEYLESS_TEXT_BYTES,
        bulkBytes: KEYLESS_BULK_BYTES,
        takeBulk: reading.takeKeylessBulk,
      },
      sender: deps.sender,
      onKey: () => reading.takePlaces(placesOf(method)),
    });
  } finally {
    reading.end();
  }
}

async function handleUpload(
  deps: ServiceDeps,
  gate: UploadGate,
  method: UploadMethod,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const { fields, file } = await readUploadForm(deps, gate, method, request);
  try {
    // True means the fault switch has dealt with the reply, so the method must not run and the
    // file, which nothing will record, is dropped.
    if (deps.faults?.apply(method.name, request, reply, { callback: undefined, shape: 'record' })) {
      if (file) deps.files.discard(file);
      return reply;
    }
    const params = readParams(method.params, fields);
    // A form without a photo sends "file" as an empty text field, or as an empty file.
    if (method.file === 'required' && !file) throw badRequest('Missing file');
    if (method.file === 'none' && file) throw badRequest(`${method.name} takes no file`);
    const answer = runUpload(deps, method, params, file);
    deps.faults?.noteTaken({ method: method.name, params, answer, file: file?.fileName });
    return reply.type(SERVICE_ANSWER_TYPE).header('cache-control', NO_STORE).send(JSON.stringify(answer));
  } catch (error) {
    // A refused parameter or a failed method leaves no row that names the file, so its copy must
    // go before the error is passed on.
    if (file) deps.files.discard(file);
    throw error;
  }
}

/** The JSON methods on their three service paths, and the multipart uploads on the audit path. */
export function registerService(
  app: FastifyInstance,
  methods: { json: JsonMethod[]; uploads: UploadMethod[] },
  deps: ServiceDeps,
): void {
  // Keyed by path and name together: a method called on another service path than its own is
  // answered as unknown.
  const jsonByAddress = new Map(methods.json.map((method) => [`${method.path}/${method.name}`, method]));
  const uploadsByName = new Map(methods.uploads.map((method) => [method.name, method]));
  // One gate for the whole app; a gate made per request would see only its own upload and could
  // limit nothing.
  const gate = new UploadGate(UPLOAD_PLACES);

  for (const path of SERVICE_PATHS) {
    app.get<{ Params: { method: string }; Querystring: Record<string, unknown> }>(
      `${path}/:method`,
      async (request, reply) => {
        const method = jsonByAddress.get(`${path}/${request.params.method}`);
        if (!method) throw notFound(`Unknown method ${request.params.method} on ${path}`);
        const query = request.query;
        const callback = checkCallback(query.callback);
        checkApiKey(query.ApiKey, deps.apiKey);
        // Placed after the key check and before the parameters are read, so a fault answers only
        // callers with the key.
        if (deps.faults?.apply(method.name, request, reply, { callback, shape: method.shape })) return reply;
        const params = readParams(method.params, query);
        checkFieldCaps(query, Object.keys(method.params));
        const answer = await runJson(deps, method, params, request);
        deps.faults?.noteTaken({ method: method.name, params, answer });
        return reply
          .type(SERVICE_ANSWER_TYPE)
          .header('cache-control', NO_STORE)
          .send(wrap(callback, answer));
      },
    );
  }

  app.post<{ Params: { method: string } }>(`${AUDIT_PATH}/:method`, async (request, reply) => {
    const method = uploadsByName.get(request.params.method);
    if (!method) throw notFound(`Unknown upload method ${request.params.method} on ${AUDIT_PATH}`);
    return handleUpload(deps, gate, method, request, reply);
  });
}
