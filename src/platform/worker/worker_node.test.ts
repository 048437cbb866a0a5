import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../lang/errors';
import { checkWorkerMessage, WorkerTaskError } from './worker';
import { NodeWorkerRunner } from './worker_node';

const runner = new NodeWorkerRunner();

describe('NodeWorkerRunner', () => {
  it('runs a task in a worker thread and answers its result', async () => {
    const message = { path: '/x', n: 3, list: [true, null, 'é'] };
    expect(await runner.run('echo', message, { label: 'echo test' })).toEqual(message);
  });

  it('passes a failure of the task on as WorkerTaskError with its text', async () => {
    await expect(runner.run('echo', { fail: 'broken on purpose' })).rejects.toEqual(
      new WorkerTaskError('broken on purpose'),
    );
  });
});

describe('checkWorkerMessage', () => {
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
