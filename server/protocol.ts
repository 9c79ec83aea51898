import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ReceivedFile } from './files';
import {
  AUDIT_PATH,
  DATA_PATH,
  ROOT_PATH,
  webMethods,
  type JsonMethodName,
  type MethodName,
  type MethodOf,
  type ParamOf,
  type ServicePath,
} from '../src/net/catalogue';

export { AUDIT_PATH, DATA_PATH, ROOT_PATH, type ServicePath };
export const SERVICE_PATHS: readonly ServicePath[] = [ROOT_PATH, DATA_PATH, AUDIT_PATH];

/** A refused call: answered with this HTTP status and message, after nothing was changed. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ServiceError(400, message);
export const notFound = (message: string) => new ServiceError(404, message);

export interface ParamSpec {
  kind: 'text' | 'int';
  optional?: true;
}
export type ParamSpecs = Record<string, ParamSpec>;

export const text = { kind: 'text' } as const;
export const optionalText = { kind: 'text', optional: true } as const;
export const int = { kind: 'int' } as const;

type ValueOf<S extends ParamSpec> = S['kind'] extends 'int' ? number : string;
export type ParamValues<P extends ParamSpecs> = {
  [K in keyof P]: P[K]['optional'] extends true ? ValueOf<P[K]> | undefined : ValueOf<P[K]>;
};

// Up to 16 digits: header numbers go up to 2^53 - 1, the largest whole number JSON readers keep exact.
const WHOLE_NUMBER = /^-?\d{1,16}$/;

/** Reads the declared parameters from query or form values; anything undeclared is ignored. */
export function readParams<P extends ParamSpecs>(specs: P, source: Record<string, unknown>): ParamValues<P> {
  const values: Record<string, string | number | undefined> = {};
  for (const [name, spec] of Object.entries(specs)) {
    const raw = Object.prototype.hasOwnProperty.call(source, name) ? source[name] : undefined;
    if (raw === undefined) {
      if (!spec.optional) throw badRequest(`Missing parameter ${name}`);
      values[name] = undefined;
    } else if (typeof raw !== 'string') {
      throw badRequest(`Parameter ${name} must be given once, as text`);
    } else if (spec.kind === 'int') {
      if (!WHOLE_NUMBER.test(raw) || !Number.isSafeInteger(Number(raw))) {
        throw badRequest(`Parameter ${name} must be a whole number`);
      }
      values[name] = Number(raw);
    } else {
      values[name] = raw;
    }
  }
  return values as ParamValues<P>;
}

export type AnswerShape = 'list' | 'record';

/**
 * A web method called by a GET whose answer is wrapped in the `callback` function. It runs in one
 * transaction, unless it waits for other work (`waits`): then it runs outside one and its
 * statements must stand alone.
 */
export type JsonMethod<P extends ParamSpecs = ParamSpecs> = {
  name: string;
  path: ServicePath;
  shape: AnswerShape;
  params: P;
} & JsonRun<P>;

type JsonRun<P extends ParamSpecs> =
  | { waits?: false; run(params: ParamValues<P>): unknown }
  | { waits: true; run(params: ParamValues<P>, request: FastifyRequest): Promise<unknown> };

/**
 * The parameters a method of the catalogue declares: only those its row lists, since the
 * application sends no other. A parameter the row does not list fails the type check.
 */
type DeclaredParams<N extends MethodName, P extends ParamSpecs> = P & { [K in Exclude<keyof P, ParamOf<N>>]: 'not a parameter of its catalogue row' };

/** A JSON method of the catalogue, on its path and with its answer shape. */
export function jsonMethod<N extends JsonMethodName, P extends ParamSpecs>(
  method: { name: N; params: DeclaredParams<N, P> } & JsonRun<P>,
): JsonMethod {
  const { path, shape } = webMethods[method.name];
  return { ...method, path, shape } as unknown as JsonMethod;
}

/** An uploaded file once written to the file store and recorded. */
export interface SavedUpload extends ReceivedFile {
  fileId: number;
}

/** A web method called by a multipart POST on the audit path, with `ApiKey` as a form field. */
export interface UploadMethod<P extends ParamSpecs = ParamSpecs> {
  name: string;
  params: P;
  file: 'required' | 'optional' | 'none';
  run(params: ParamValues<P>, file: SavedUpload | undefined): unknown;
}

/** An upload of the catalogue. */
export function uploadMethod<N extends MethodOf<'upload'>, P extends ParamSpecs>(
  method: UploadMethod<P> & { name: N; params: DeclaredParams<N, P> },
): UploadMethod {
  return method as unknown as UploadMethod;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function checkCallback(callback: unknown): string {
  if (callback === undefined) throw badRequest('Missing parameter callback');
  if (typeof callback !== 'string' || !IDENTIFIER.test(callback)) {
    throw badRequest('Parameter callback must be a plain JavaScript identifier');
  }
  return callback;
}

export function checkApiKey(given: unknown, apiKey: string): void {
  const expected = Buffer.from(apiKey);
  const actual = Buffer.from(typeof given === 'string' ? given : '');
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    throw new ServiceError(401, 'ApiKey missing or not valid');
  }
}

/**
 * The type of every service answer, wrapped ones included: the application reads them as text, and
 * a browser refuses to run an answer of this type (sent with nosniff) as a script, so a page into
 * which a `<script src>` of a service address is injected gets nothing from it.
 */
export const SERVICE_ANSWER_TYPE = 'application/json; charset=utf-8';

export const wrap = (callback: string, answer: unknown) => `${callback}(${JSON.stringify(answer)})`;
