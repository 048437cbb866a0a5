// The first module of a background context's worker: its script imports this before anything else.
// No other module of the worker runs until the worker holds its life lock, so whatever ends the
// worker from then on, even its own code at its first step, its spawner sees. A message reaching the
// worker meanwhile finds no listener, which is why the spawner hands over the start only when the
// worker asks for it.
import { holdLifeLock } from './life_lock_web';

const scope = globalThis as unknown as { postMessage(message: unknown): void };
await holdLifeLock(navigator.locks as LockManager | undefined, (news) => scope.postMessage(news));
