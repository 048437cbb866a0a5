/*
 * Tests the runner with real worker threads, and the message check and task table by direct calls.
 * Each `runner.run` starts a new thread, hands it the task name and message, and settles from the
 * thread's reply.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../lang/index';
import { checkWorkerMessage, type WorkerMessage, WorkerTaskError } from './worker';
import { NodeWorkerRunner } from './worker_node';
import { registerWorkerTask, runWorkerTask } from './worker_tasks';

// The facility's own entry, which knows its test task alone.
const runner = new NodeWorkerRunner(new URL('./worker_entry_node.ts', import.meta.url));

describe('NodeWorkerRunner', () => {
  it('runs a task in a worker thread and answers its result', async () => {
    const message = { path: '/x', n: 3, list: [true, null, 'é'] };
    expect(await runner.run('echo', message, { label: 'echo test' })).toEqual(message);
  });

  it('passes a failure of the task on as WorkerTaskError with its text', async () => {
    // Only the text crosses between the threads; the runner builds the error anew on this side.
    await expect(runner.run('echo', { fail: 'broken on purpose' })).rejects.toEqual(
      new WorkerTaskError('broken on purpose'),
    );
  });
});

describe('checkWorkerMessage', () => {
  // The date and the map fail on their prototype, which is not `Object.prototype`. Both are
  // nested, so they are reached by recursion, at `message[0]` and `message.a`.
  it.each([
    ['a function', () => 1],
    ['a non-finite number', Number.NaN],
    ['a date inside a list', [new Date()]],
    ['a class instance inside a map', { a: new Map() }],
    ['undefined', undefined],
  ])('refuses %s', (_what, value) => {
    expect(() => checkWorkerMessage(value)).toThrow(ArgumentError);
  });
});

describe('the task table', () => {
  it('answers a name nobody registered in the thread with a failure naming it', async () => {
    // The cast gets an unknown name past the type check, so the lookup fails at run time inside
    // the thread.
    await expect(runner.run('unknown' as 'echo', null)).rejects.toEqual(
      new WorkerTaskError('No worker task named "unknown"'),
    );
  });

  it('keeps the first task of a name and refuses another one under it', async () => {
    const task = (message: WorkerMessage) => message;
    // These calls use the table of the test's own thread, not one in a worker.
    expect(() => registerWorkerTask('echo', task)).toThrow('already registered');
    expect(await runWorkerTask('echo', 'still the first')).toBe('still the first');
  });
});
