/*
 * Drives the signature pad with an in-memory drawing surface and fake timers. Each test gets a new
 * pad whose host appends to `raised` and `models`; the test then draws, clicks or types and reads
 * what the pad passed on. A stroke is reported from a timer, so the clock has to be advanced
 * before its event or model can be seen, while names and clears are reported at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignatureCapture } from '../platform/signatureCapture';
import { SigPad } from './SigPad';

/** A surface the test draws on: each stroke is a label, the PNG names the strokes it shows. */
class FakeCapture implements SignatureCapture {
  drawn: string[] = [];
  width = 390;
  private strokeEnd: () => void = () => undefined;
  private clicks = new Map<string, () => void>();

  draw(stroke: string): void {
    // The label is added before the handler runs, because the pad reads `strokes()` inside it and
    // must find the new stroke there.
    this.drawn.push(stroke);
    this.strokeEnd();
  }
  click(selector: string): void {
    this.clicks.get(selector)?.();
  }
  onStrokeEnd(handler: () => void): void {
    this.strokeEnd = handler;
  }
  strokes(): unknown[] {
    // A copy, so a model recorded earlier does not grow with later strokes.
    return [...this.drawn];
  }
  pngDataUrl(): string {
    return `data:image/png;base64,${this.drawn.join('+') || 'EMPTY'}`;
  }
  clear(): void {
    this.drawn = [];
  }
  isEmpty(): boolean {
    return this.drawn.length === 0;
  }
  onClickOf(selector: string, handler: () => void): void {
    this.clicks.set(selector, handler);
  }
  pageWidth(): number {
    return this.width;
  }
  detach(): void {
    this.strokeEnd = () => undefined;
    this.clicks.clear();
  }
}

let capture: FakeCapture;
let raised: Array<[string, unknown]>;
let models: Array<unknown[] | undefined>;
let pad: SigPad;

function attach(width = 390): void {
  capture.width = width;
  pad.attach(capture, '.clearButton');
}

beforeEach(() => {
  vi.useFakeTimers();
  capture = new FakeCapture();
  raised = [];
  models = [];
  pad = new SigPad({
    raise: (name, payload) => raised.push([name, payload]),
    timers: { setTimeout: (handler, ms) => setTimeout(handler, ms), clearTimeout: (handle) => clearTimeout(handle) },
    setModel: (value) => models.push(value),
    setClientName: () => undefined,
  });
});

describe('signature pad', () => {
  it('reports a finished stroke one turn later, with the strokes in the model and in output', () => {
    attach();
    capture.draw('s1');
    expect(pad.output).toBe('["s1"]');
    expect(raised).toEqual([]);
    pad.typeName('Ann');
    capture.draw('s2');
    vi.advanceTimersByTime(0);
    // Both strokes end before the clock moves, so two timers are waiting. Each reads the surface
    // when it fires, and both therefore pass on s1 and s2.
    expect(models).toEqual([['s1', 's2'], ['s1', 's2']]);
    expect(raised.at(-1)).toEqual([
      'emitSignature',
      { clientName: 'Ann', signature: 'data:image/png;base64,s1+s2', coordinates: '["s1","s2"]' },
    ]);
    expect(pad.validity).toEqual({ sigpad: true });
  });

  it('clears on the clear element and reports the empty pad with no name and no coordinates', () => {
    attach();
    pad.typeName('Ann');
    capture.draw('s1');
    vi.advanceTimersByTime(0);
    capture.click('.clearButton');
    expect(raised.at(-1)).toEqual(['emitSignature', { clientName: null, signature: 'data:image/png;base64,EMPTY', coordinates: null }]);
    expect(pad.clientName).toBe('');
    // A clear raises its event without setting the model: the one entry comes from the stroke.
    expect(models).toHaveLength(1);
  });

  it('reports the name the field shows after each change, and a stroke drawn after carries it', () => {
    attach();
    for (const text of ['a', 'ab', 'abc', 'ab', 'Ann Baker']) pad.typeName(text);
    capture.draw('s1');
    vi.advanceTimersByTime(0);
    expect(raised.map(([, record]) => (record as { clientName: unknown }).clientName)).toEqual(['a', 'ab', 'abc', 'ab', 'Ann Baker', 'Ann Baker']);
  });

  it('gives the model no value and marks it invalid when the drawing was cleared before the next turn', () => {
    attach();
    capture.draw('s1');
    capture.clear();
    vi.advanceTimersByTime(0);
    // Validity is decided when the timer fires, not when the stroke ends, so the clear in between
    // counts.
    expect(models).toEqual([undefined]);
    expect(pad.validity).toEqual({ sigpad: false });
  });

  it('clears the drawing when the screen sets the model, not when the pad itself did', () => {
    attach();
    capture.draw('s1');
    vi.advanceTimersByTime(0);
    // This is the very array the pad handed out, and the pad compares by identity; an equal copy
    // would clear the drawing.
    pad.modelSet(models[0]);
    expect(capture.drawn).toEqual(['s1']);
    pad.modelSet(null);
    expect(capture.drawn).toEqual([]);
  });

  it.each([
    [390, 45],
    [720, 210],
    [280, 0],
  ])('on a page %i pixels wide stands %i pixels from the left', (width, margin) => {
    attach(width);
    // Half of what the 300-pixel surface leaves free: (390 - 300) / 2 = 45 and (720 - 300) / 2 =
    // 210. For 280 the result is -10, which is raised to 0.
    expect(pad.leftMargin).toBe(margin);
  });

  it('reports nothing once detached, also for a stroke that ended just before', () => {
    attach();
    capture.draw('s1');
    pad.detach();
    // The timer still fires, but the pad has let go of its surface and returns before raising
    // anything.
    vi.advanceTimersByTime(0);
    expect(raised).toEqual([]);
  });
});

it('keeps the drawing when the model comes back through reactive proxies', async () => {
  const { reactive } = await import('vue');
  const reactivePad = reactive(pad);
  reactivePad.attach(capture, '.clearButton');
  capture.draw('s1');
  vi.advanceTimersByTime(0);
  // The pad strips the proxies from both values with `toRaw` and finds the same array, so it
  // clears nothing.
  reactivePad.modelSet(reactive({ value: models[0] }).value);
  expect(capture.drawn).toEqual(['s1']);
});
