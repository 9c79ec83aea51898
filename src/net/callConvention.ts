import type { Http, HttpAnswer } from '../platform/http';
import { isRecord } from '../shared/readers';
import type { WebMethod } from './catalogue';
import type { AnswerShape, RequestDefinition } from './types';

/** A call that brought no usable answer. The message names the method only, never the address. */
export class CallFailure extends Error {
  constructor(
    method: string,
    reason: string,
    options?: ErrorOptions,
    /** The HTTP status of an answer refused for its status, and what the server said with it. */
    readonly refusal?: { status: number; text: string },
  ) {
    super(`${method}: ${reason}`, options);
    this.name = 'CallFailure';
  }
}

/** A request definition whose answer has a known shape. */
export interface Definition<S extends AnswerShape> extends RequestDefinition {
  shape: S;
}

/** The request definition of a web method, from its catalogue row. */
export function requestDefinition<S extends AnswerShape>(method: string, row: WebMethod & { shape: S }): Definition<S> {
  const sends = row.sends ? { sends: true } : {};
  const doneWhenConflict = row.doneWhenConflict ? { doneWhenConflict: true } : {};
  return { method, path: row.path, shape: row.shape, repeatable: row.repeatable ?? false, ...sends, ...doneWhenConflict };
}

type Endpoint = Pick<RequestDefinition, 'method' | 'path'>;

/** The method's address without a query: where multipart uploads are posted. */
export function uploadAddress(base: string, endpoint: Endpoint): string {
  return `${base}${endpoint.path}/${endpoint.method}`;
}

/** The method's address with the service key: the start of every JSON call. */
function keyedAddress(base: string, endpoint: Endpoint, apiKey: string): string {
  return `${uploadAddress(base, endpoint)}?ApiKey=${encodeURIComponent(apiKey)}`;
}

/**
 * How a field travels as text: null as empty text, records and lists as their JSON text, anything
 * else as its text. An undefined field is not sent.
 */
function queryValue(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One `&Field=value` per field of the parameter record, in the record's order. */
export function writeQuery(params: Record<string, unknown>): string {
  let query = '';
  for (const [name, value] of Object.entries(params)) {
    const text = queryValue(value);
    if (text !== undefined) query += `&${encodeURIComponent(name)}=${encodeURIComponent(text)}`;
  }
  return query;
}

function fitsShape(value: unknown, shape: AnswerShape): boolean {
  return shape === 'record' ? isRecord(value) : Array.isArray(value) && value.every(isRecord);
}

const CONFLICT = 409;

/**
 * The server's refusal of a call whose work is done already: a 409 whose reason says so ("already
 * completed"). Another 409, such as a completion that must be signed first, is a refusal like any.
 */
export function saysDoneAlready(status: number, text: string): boolean {
  return status === CONFLICT && /already/i.test(text);
}

/**
 * The JSON value of an answer wrapped in this request's callback, of the method's shape. The text is
 * only parsed, never run.
 */
export function readWrappedAnswer(answer: HttpAnswer, callbackName: string, definition: RequestDefinition): unknown {
  const fail = (reason: string) => new CallFailure(definition.method, reason);
  if (definition.doneWhenConflict && saysDoneAlready(answer.status, answer.text)) return definition.shape === 'record' ? {} : [];
  if (answer.status < 200 || answer.status > 299) {
    throw new CallFailure(definition.method, `HTTP status ${answer.status}`, undefined, { status: answer.status, text: answer.text });
  }
  const opening = `${callbackName}(`;
  let text = answer.text.trim();
  if (text.endsWith(';')) text = text.slice(0, -1).trimEnd();
  if (!text.startsWith(opening) || !text.endsWith(')')) throw fail('the answer is not wrapped in its callback');
  let value: unknown;
  try {
    value = JSON.parse(text.slice(opening.length, -1));
  } catch (err) {
    throw new CallFailure(definition.method, 'the answer is not JSON', { cause: err });
  }
  if (!fitsShape(value, definition.shape)) throw fail(`the answer is not a ${definition.shape}`);
  return value;
}

export interface JsonCallerOptions {
  http: Http;
  apiKey: string;
  /** The company server's base address as the data store holds it now. */
  companyBase: () => string | undefined;
  /** The root server's base address. */
  rootBase: string;
}

/**
 * Sends JSON calls: one GET per call, the answer read as text and checked. Answers of repeatable
 * methods are kept for the rest of the run and handed out again as fresh copies, so a caller that
 * changes its answer does not change a later caller's.
 */
export class JsonCaller {
  private callbacks = 0;
  private readonly remembered = new Map<string, string>();

  constructor(private readonly options: JsonCallerOptions) {}

  /** The company server's address of a method with the service key; '' before any company log-on. */
  companyAddress(endpoint: Endpoint): string {
    const base = this.companyBase();
    return base ? keyedAddress(base, endpoint, this.options.apiKey) : '';
  }

  /** The company server's upload address of a method; '' before any company log-on. */
  companyUploadAddress(endpoint: Endpoint): string {
    const base = this.companyBase();
    return base ? uploadAddress(base, endpoint) : '';
  }

  /** Calls a method of the company server; the address is built now, from the data store. */
  call(definition: RequestDefinition, params: Record<string, unknown>): Promise<unknown> {
    return this.send(this.companyAddress(definition), definition, params);
  }

  /** Calls a method of the root server. */
  callRoot(definition: RequestDefinition, params: Record<string, unknown>): Promise<unknown> {
    return this.send(keyedAddress(this.options.rootBase, definition, this.options.apiKey), definition, params);
  }

  private companyBase(): string {
    return this.options.companyBase() ?? '';
  }

  private async send(address: string, definition: RequestDefinition, params: Record<string, unknown>): Promise<unknown> {
    if (!address) throw new CallFailure(definition.method, 'no company server address yet');
    const query = writeQuery(params);
    const memoryKey = address + query;
    const kept = definition.repeatable ? this.remembered.get(memoryKey) : undefined;
    if (kept !== undefined) return JSON.parse(kept);

    const callbackName = `kelm_cb_${++this.callbacks}`;
    let answer: HttpAnswer;
    try {
      answer = await this.options.http.getText(`${address}&callback=${callbackName}${query}`);
    } catch (err) {
      throw new CallFailure(definition.method, 'no answer', { cause: err });
    }
    const value = readWrappedAnswer(answer, callbackName, definition);
    if (definition.repeatable) this.remembered.set(memoryKey, JSON.stringify(value));
    return value;
  }
}
