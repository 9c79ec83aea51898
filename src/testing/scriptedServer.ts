import type { HttpAnswer } from '../platform/http';
import type { FakeHttp, RecordedRequest } from './fakePlatform';

export interface ServerCall {
  method: string;
  /** The service path, e.g. /JSON/JSONdata.asmx. */
  path: string;
  params: Record<string, string>;
  request: RecordedRequest;
}

/** What a script answers: a value to wrap in the callback, or one of the special answers below. */
export type Script = (params: Record<string, string>, call: ServerCall) => unknown;

const RAW = Symbol('raw');
const NETWORK_FAILURE = Symbol('network failure');
const NEVER = Symbol('never');

/** The answer text exactly as given, e.g. a malformed answer. */
export function rawAnswer(text: string, status = 200): unknown {
  return { [RAW]: { status, text } };
}
/** The request fails on the network. */
export const networkFailure: unknown = { [NETWORK_FAILURE]: true };
/** The server never answers. */
export const noAnswer: unknown = { [NEVER]: true };

function special<T>(value: unknown, key: symbol): T | undefined {
  return value !== null && typeof value === 'object' && key in value ? (value as Record<symbol, T>)[key] : undefined;
}

/**
 * A company and root server in memory, answering the fake HTTP layer by web method name, the JSON
 * answer wrapped in the request's callback. It records every call. Unscripted methods fail.
 */
export class ScriptedServer {
  readonly calls: ServerCall[] = [];
  private readonly scripts = new Map<string, Script>();

  constructor(http: FakeHttp) {
    http.respond = (request) => this.answer(request);
  }

  on(method: string, script: Script | unknown): this {
    this.scripts.set(method, typeof script === 'function' ? (script as Script) : () => script);
    return this;
  }

  /** The next `times` calls of the method get this answer, later ones the earlier script. */
  times(method: string, times: number, answer: unknown): this {
    const later = this.scripts.get(method);
    let left = times;
    return this.on(method, (params: Record<string, string>, call: ServerCall) => {
      if (left > 0) {
        left--;
        return answer;
      }
      return later ? later(params, call) : networkFailure;
    });
  }

  callsOf(method: string): ServerCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  private async answer(request: RecordedRequest): Promise<HttpAnswer> {
    const url = new URL(request.url);
    const segments = url.pathname.split('/');
    const method = segments.pop() ?? '';
    const params: Record<string, string> = {};
    url.searchParams.forEach((value, name) => (params[name] = value));
    for (const [name, value] of request.fields ?? []) params[name] = typeof value === 'string' ? value : value.fileName;
    const call: ServerCall = { method, path: segments.join('/'), params, request };
    this.calls.push(call);

    const script = this.scripts.get(method);
    const value = script ? await script(params, call) : networkFailure;
    if (special(value, NETWORK_FAILURE)) throw new TypeError('Failed to fetch');
    if (special(value, NEVER)) return new Promise(() => undefined);
    const raw = special<HttpAnswer>(value, RAW);
    if (raw) return raw;
    const callback = params.callback;
    const json = JSON.stringify(value);
    return { status: 200, text: callback ? `${callback}(${json})` : json };
  }
}
