import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, SERVICE_ANSWER_TYPE, wrap, type AnswerShape } from './protocol';

export const FAULT_MODES = ['drop', 'http500', 'hang', 'unwrapped', 'wrongCallback', 'notJson', 'wrongShape', 'noCors'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

type Fault = { mode: FaultMode; remaining: number } | { mode: 'answer'; record: unknown };

/** A call that its web method took and answered: the parameters it read, its answer, its file's name. */
export interface TakenCall {
  method: string;
  params: Record<string, unknown>;
  answer: unknown;
  file?: string;
}

interface CallShape {
  /** The callback the call asked for; uploads have none. */
  callback: string | undefined;
  shape: AnswerShape;
}

/**
 * Test switches that make the next calls of a method fail in a chosen way, or answer a given
 * record once. A call taken by a switch does nothing else: nothing is read or stored. Beside them,
 * the log of the calls the methods took, so that a test counts what the server received where the
 * stored data cannot show it (an answer sent again replaces the one before).
 */
export class FaultSwitches {
  private readonly faults = new Map<string, Fault[]>();
  /** Kept across resets: tests that run side by side pick their own calls out by their values. */
  private readonly taken: TakenCall[] = [];

  constructor(private readonly knownMethods: ReadonlySet<string>) {}

  setFault(method: string, mode: FaultMode, count: number): void {
    this.push(method, { mode, remaining: count });
  }

  answerOnce(method: string, record: unknown): void {
    this.push(method, { mode: 'answer', record });
  }

  reset(): void {
    this.faults.clear();
  }

  /** Notes a taken call; a log-in is left out, since its parameters hold the password. */
  noteTaken(call: TakenCall): void {
    if (Object.keys(call.params).some((name) => /password/i.test(name))) return;
    this.taken.push(call);
  }

  takenCalls(method: string): TakenCall[] {
    return this.taken.filter((call) => call.method === method);
  }

  /** Pending switches per method, for tests that wait for a call to have been taken. */
  state(): Record<string, Array<{ mode: string; remaining: number }>> {
    return Object.fromEntries(
      [...this.faults].map(([method, faults]) => [
        method,
        faults.map((fault) => ({ mode: fault.mode, remaining: fault.mode === 'answer' ? 1 : fault.remaining })),
      ]),
    );
  }

  /** Answers the call through the method's next switch; false when no switch is set for it. */
  apply(method: string, request: FastifyRequest, reply: FastifyReply, call: CallShape): boolean {
    const fault = this.take(method);
    if (!fault) return false;
    if (fault.mode === 'answer') {
      sendAnswer(reply, call.callback ? wrap(call.callback, fault.record) : JSON.stringify(fault.record));
    } else if (fault.mode === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
    } else if (fault.mode === 'hang') {
      reply.hijack(); // never answered; the connection is closed when the server stops
    } else if (fault.mode === 'noCors') {
      // A well-formed answer that a page of another origin may not read, as from a server without CORS.
      for (const header of Object.keys(reply.getHeaders())) {
        if (header.startsWith('access-control-')) reply.removeHeader(header);
      }
      sendAnswer(reply, call.callback ? wrap(call.callback, call.shape === 'list' ? [] : {}) : '{}');
    } else if (fault.mode === 'http500') {
      reply.code(500).type('text/plain; charset=utf-8').send('Injected server fault');
    } else {
      sendAnswer(reply, malformedAnswer(fault.mode, call));
    }
    return true;
  }

  private push(method: string, fault: Fault): void {
    if (!this.knownMethods.has(method)) throw badRequest(`Unknown method ${method}`);
    this.faults.set(method, [...(this.faults.get(method) ?? []), fault]);
  }

  private take(method: string): Fault | undefined {
    const faults = this.faults.get(method);
    const fault = faults?.[0];
    if (!faults || !fault) return undefined;
    if (fault.mode === 'answer' || --fault.remaining === 0) faults.shift();
    if (faults.length === 0) this.faults.delete(method);
    return fault;
  }
}

function sendAnswer(reply: FastifyReply, body: string): void {
  reply.type(SERVICE_ANSWER_TYPE).header('cache-control', 'no-store').send(body);
}

function malformedAnswer(mode: FaultMode, { callback = 'callback', shape }: CallShape): string {
  const sample = shape === 'list' ? [] : {};
  switch (mode) {
    case 'unwrapped':
      return JSON.stringify(sample);
    case 'wrongCallback':
      return wrap(`${callback}_other`, sample);
    case 'notJson':
      return `${callback}(<html>Service unavailable</html>)`;
    default:
      return wrap(callback, shape === 'list' ? {} : []);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readBody(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw badRequest('Expected a JSON object');
  return body;
}

function readMethod(body: Record<string, unknown>): string {
  if (typeof body.method !== 'string') throw badRequest('method must be a method name');
  return body.method;
}

/**
 * POST /__test/faults, /__test/answer-once and /__test/reset; GET /__test/faults lists what is set,
 * GET /__test/taken?method=… the calls of a method that were taken.
 */
export function registerFaultRoutes(app: FastifyInstance, switches: FaultSwitches): void {
  // These routes alone read JSON bodies (the test's fault settings).
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, app.getDefaultJsonParser('error', 'error'));
  app.post('/__test/faults', async (request) => {
    const body = readBody(request.body);
    const mode = body.mode;
    const count = body.count ?? 1;
    if (!FAULT_MODES.includes(mode as FaultMode)) throw badRequest(`mode must be one of ${FAULT_MODES.join(', ')}`);
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
      throw badRequest('count must be a whole number of at least 1');
    }
    switches.setFault(readMethod(body), mode as FaultMode, count);
    return { ok: true };
  });
  app.post('/__test/answer-once', async (request) => {
    const body = readBody(request.body);
    if (!('record' in body)) throw badRequest('record is missing');
    switches.answerOnce(readMethod(body), body.record);
    return { ok: true };
  });
  app.post('/__test/reset', async () => {
    switches.reset();
    return { ok: true };
  });
  app.get('/__test/faults', async () => switches.state());
  app.get<{ Querystring: Record<string, unknown> }>('/__test/taken', async (request) => switches.takenCalls(readMethod(request.query)));
}
