/*
 * Checks that a capture collects console calls as formatted texts, replaces a spy and gives it
 * back, and also receives what goes through Node's own console. The first group shares `spy`
 * across its tests, so their order matters.
 */
import nodeConsole from 'node:console';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { captureConsole } from './console_capture';

describe('captureConsole', () => {
  const spy = vi.fn();
  const ownInfo = console.info;
  afterAll(() => {
    console.info = ownInfo;
  });

  it('keeps each call as one text, by method', () => {
    const printed = captureConsole();
    console.log('a', 1, { b: 2 });
    console.error(new Error('broke'));
    console.warn('%s of %d', 'one', 2);
    expect(printed.lines('log')).toEqual(['a 1 { b: 2 }']);
    expect(printed.lines('error')).toEqual([expect.stringMatching(/^Error: broke\n {4}at /)]);
    expect(printed.lines()).toHaveLength(3);
    expect(printed.lines().at(-1)).toBe('one of 2');
  });

  it('takes over from a spy already in place (the capture of this test ends with it)', () => {
    console.info = spy;
    const printed = captureConsole();
    console.info('taken');
    expect(spy).not.toHaveBeenCalled();
    expect(printed.lines('info')).toEqual(['taken']);
  });

  it('hands the spy back when the test that captured has ended', () => {
    // Relies on the test before it, which installed the spy and left its capture to be ended by
    // `onTestFinished`.
    expect(console.info).toBe(spy);
  });
});

describe('Node console forwarding', () => {
  it("puts what is written through Node's own console under the test, where it can be captured", () => {
    expect(nodeConsole).not.toBe(console);
    const printed = captureConsole();
    // The forwarder looks up `globalThis.console` at each call, so it meets the methods that the
    // capture has just put in place.
    nodeConsole.error('from a writer that kept the Node console');
    expect(printed.lines('error')).toEqual(['from a writer that kept the Node console']);
  });
});
