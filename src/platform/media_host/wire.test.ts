/*
 * Exercises the value rules, the method channel and the argument-list readers of `wire.ts`. The
 * channel tests join two `MethodChannel`s through a real `MessageChannel`, so calls and answers
 * cross as posted frames and arrive asynchronously. `pair` records both ends in `open`, which the
 * `afterEach` hook empties; a channel built without `pair` would have to be closed by its own
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../lang/index';
import {
  CallError,
  checkChannelValue,
  isMissingHandler,
  MethodChannel,
  notImplemented,
  readPlaybackStateArgs,
  readReadyAnswer,
  readSetStateArgs,
  setStateArgs,
} from './wire';

const open: MethodChannel[] = [];
/**
 * The two names may differ because frames carry no channel name; it only appears in error texts.
 */
function pair(): [MethodChannel, MethodChannel] {
  const { port1, port2 } = new MessageChannel();
  const a = new MethodChannel('a', port1);
  const b = new MethodChannel('b', port2);
  open.push(a, b);
  return [a, b];
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the channels, so the next test does not close
  // them again.
  for (const c of open.splice(0)) c.close();
});

describe('channel values', () => {
  it.each([
    ['null', null],
    ['a nested list and map', [1, 2.5, 'x', true, { a: [null, { b: -0 }] }]],
    ['a map without prototype', Object.assign(Object.create(null), { a: 1 })],
  ])('accepts %s', (_, value) => {
    expect(() => checkChannelValue(value)).not.toThrow();
  });

  // The check keeps the objects on its current path in a set, so it throws on reaching `cyclic`
  // again at `value.self` instead of recursing until the stack overflows.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['Infinity inside a list', [1, Number.POSITIVE_INFINITY]],
    ['a Map', new Map()],
    ['a Date inside a map', { when: new Date() }],
    ['a function', () => 1],
    ['a bigint', 1n],
    ['a value that contains itself', cyclic],
  ])('refuses %s', (_, value) => {
    expect(() => checkChannelValue(value)).toThrow(ArgumentError);
  });

  // An object leaves that set once its contents are checked, so meeting `shared` again at index 1
  // is no cycle.
  it('accepts the same object twice side by side', () => {
    const shared = { a: 1 };
    expect(() => checkChannelValue([shared, shared])).not.toThrow();
  });
});

describe('MethodChannel over a MessageChannel', () => {
  // Both ends number their calls from 1, so both calls here have id 1; the frame's `t` keeps calls
  // and answers apart.
  it('carries a call and its answer both ways', async () => {
    const [a, b] = pair();
    b.setMethodCallHandler((method, args) => ({ method, args }));
    a.setMethodCallHandler(async (method) => `${method}!`);
    await expect(a.invokeMethod('echo', [1, { x: 'y' }])).resolves.toEqual({
      method: 'echo',
      args: [1, { x: 'y' }],
    });
    await expect(b.invokeMethod('back')).resolves.toBe('back!');
  });

  it('answers null when the handler returns nothing, and for missing arguments sends null', async () => {
    const [a, b] = pair();
    // Null comes back only if the omitted arguments arrived as null, so one assertion covers both
    // defaults.
    b.setMethodCallHandler((_, args) => (args === null ? undefined : 'had args'));
    await expect(a.invokeMethod('x')).resolves.toBeNull();
  });

  it('fails on the sending side for a value it cannot carry, sending nothing', async () => {
    const [a, b] = pair();
    const seen: string[] = [];
    b.setMethodCallHandler((m) => {
      seen.push(m);
    });
    await expect(a.invokeMethod('bad', { d: new Date() })).rejects.toBeInstanceOf(ArgumentError);
    // Messages on a port keep their order: had "bad" been posted, it would be in `seen` before
    // "good" is answered.
    await a.invokeMethod('good');
    expect(seen).toEqual(['good']);
  });

  it.each([
    ['no handler', null],
    ['a handler that does not know the method', () => Promise.reject(notImplemented)],
  ])('reports a missing implementation for %s', async (_, handler) => {
    const [a, b] = pair();
    b.setMethodCallHandler(handler);
    const error = await a.invokeMethod('nope').catch((e: unknown) => e);
    expect(isMissingHandler(error)).toBe(true);
  });

  it('answers a thrown error as a CallError with its kind and text', async () => {
    const [a, b] = pair();
    b.setMethodCallHandler(() => {
      throw new TypeError('not an integer');
    });
    // Only the error's name and message travel, so the caller gets a `CallError` with code
    // "TypeError", not a `TypeError`.
    const error = await a.invokeMethod('x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CallError);
    expect(error).toMatchObject({ code: 'TypeError', message: 'not an integer' });
  });

  it('answers an uncarriable answer as an error', async () => {
    const [a, b] = pair();
    // A port could clone a `Map`; it is the channel's own check that refuses it, and the caller
    // gets an error frame rather than waiting forever.
    b.setMethodCallHandler(() => new Map());
    await expect(a.invokeMethod('x')).rejects.toMatchObject({ code: 'ArgumentError' });
  });
});

describe('argument lists', () => {
  it('builds the nine-value state list with the fixed tail', () => {
    // The position is cut to whole milliseconds, 61500.7 to 61500, since the reader accepts only
    // integers there.
    expect(setStateArgs([{ androidIcon: 'i', label: 'l', action: 1 }], [8], 2, false, 61500.7)).toEqual([
      [{ androidIcon: 'i', label: 'l', action: 1 }],
      [8],
      2,
      false,
      61500,
      0,
      1.0,
      null,
      null,
    ]);
    expect(readSetStateArgs(setStateArgs([], [8], 2, true, 0))).toHaveLength(9);
  });

  // Each row breaks one rule; "too short" has six of the seven values.
  it.each([
    ['not a list', { a: 1 }],
    ['too short', [0, true, 0, 0, 0, 1.0]],
    ['a text state', ['2', true, 0, 0, 0, 1.0, 0]],
    ['a null position', [2, true, 0, null, 0, 1.0, 0]],
    ['a null update time', [2, true, 0, 0, 0, 1.0, null]],
  ])('refuses a playback-state list that is %s', (_, args) => {
    expect(() => readPlaybackStateArgs(args)).toThrow(TypeError);
  });

  // The last row has valid intervals because those are checked before `params`.
  it.each([
    ['a missing interval', { rewindInterval: 0, params: null }],
    ['a fractional interval', { fastForwardInterval: 1.5, rewindInterval: 0 }],
    ['params that are not a map', { fastForwardInterval: 0, rewindInterval: 0, params: [1] }],
  ])('refuses a "ready" answer with %s', (_, answer) => {
    expect(() => readReadyAnswer(answer)).toThrow(TypeError);
  });
});
