// A test that provokes an expected failure captures what the failure prints and checks it, so the
// run's output keeps only what nobody expected. The capture ends with the test that started it.
import { format } from 'node:util';
import { expect, onTestFailed, onTestFinished } from 'vitest';

export type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';

const METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

/** What the console was given while a capture ran. */
export interface ConsoleCapture {
  /** One text per call, its arguments joined as the console joins them; of one method or of all. */
  lines(method?: ConsoleMethod): string[];
  /** Hands the console back before the test ends; the end of the test does it otherwise. */
  restore(): void;
}

/**
 * Takes over the console's printing methods until the current test ends. The methods in place are
 * put back afterwards, so a spy that a `beforeEach` set up keeps working. A test that fails prints
 * what it captured, marked as such, since that may tell why it failed.
 */
export function captureConsole(): ConsoleCapture {
  const printed: { method: ConsoleMethod; text: string }[] = [];
  const previous = METHODS.map((method) => [method, console[method]] as const);
  for (const method of METHODS) {
    console[method] = (...args: unknown[]) => {
      printed.push({ method, text: format(...args) });
    };
  }
  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    for (const [method, original] of previous) console[method] = original;
  };
  onTestFailed(() => {
    restore();
    for (const line of printed) console[line.method](`(captured by the failed test) ${line.text}`);
  });
  onTestFinished(restore);
  return {
    lines: (method) =>
      printed.filter((line) => method === undefined || line.method === method).map((line) => line.text),
    restore,
  };
}

const STATUS_TEXTS: Record<number, string> = { 404: 'Not Found', 500: 'Internal Server Error' };

/**
 * The line that the simulated browser page of the component tests prints for a request answered
 * with an error status, as a browser's developer console does.
 */
export function refusedRequestLine(method: 'GET' | 'POST' | 'HEAD', url: string, status: 404 | 500): string {
  return `${method} ${url} ${status} (${STATUS_TEXTS[status]})`;
}

/**
 * Matches the report of the simulated browser page for a request given up before its answer came
 * (a time-out or a cancel): the error of the connection it dropped. A browser's console stays quiet.
 */
export const abandonedRequestReport = (): unknown => expect.stringMatching(/^Error: socket hang up\n/);
