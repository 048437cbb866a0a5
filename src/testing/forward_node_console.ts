// Setup file of the unit tests. Vitest shows and captures what goes through the console it puts in
// place for each test; anything that kept Node's own console object writes past it, unnamed and
// beyond a test's reach. The simulated browser page of the component tests is such a writer: it
// prints a line for every refused request, as a browser's developer console does, and the error of
// every dropped connection. Forwarding Node's console to the test's console puts those lines under
// the test that caused them, where the test can capture and check them.
import nodeConsole from 'node:console';

type Print = (...args: unknown[]) => void;

const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir'] as const;
// A worker may run many test files; Node's console is forwarded once per worker.
const FORWARDED = Symbol.for('sonavel.tests.nodeConsoleForwarded');

function forward(target: Console & { [FORWARDED]?: true }): void {
  if (target[FORWARDED]) return;
  target[FORWARDED] = true;
  for (const method of METHODS) {
    const own = target[method].bind(target) as Print;
    target[method] = (...args: unknown[]) => {
      const current = globalThis.console;
      if (current === target) own(...args);
      else (current[method] as Print)(...args);
    };
  }
}

forward(nodeConsole);
