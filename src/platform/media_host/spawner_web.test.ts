// The web spawner and a worker's life lock together, in process: a stand-in for the browser's
// worker runs the worker's side step by step, and one origin's locks are kept as the browser keeps
// them, let go of with the context that held or asked for them. An end at any moment of the
// worker's life must reach the host once; the host's own end must not come back to it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundContext } from './background_context';
import { holdLifeLock } from './life_lock_web';
import type { RunningContext } from './media_host';
import { type WorkerNews, webWorkerSpawner } from './spawner_web';

/** Lets every turn already due run: given locks, delivered messages. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface Asked {
  name: string;
  owner: object;
  grant: () => void;
}

/** One origin's locks: exclusive, given in the order asked for, let go of with their context. */
class OriginLocks {
  private readonly holders = new Map<string, object>();
  private waiting: Asked[] = [];

  /** The lock manager a context sees. */
  of(owner: object): LockManager {
    const request = (name: string, ...rest: unknown[]) => {
      const [options, callback] = (rest.length === 1 ? [{}, rest[0]] : rest) as [
        { signal?: AbortSignal },
        (lock: unknown) => unknown,
      ];
      return new Promise((resolve, reject) => {
        if (options.signal?.aborted) return reject(new DOMException('The request was aborted', 'AbortError'));
        const asked: Asked = {
          name,
          owner,
          grant: () => {
            this.holders.set(name, owner);
            Promise.resolve(callback({ name }))
              .then(resolve, reject)
              .finally(() => this.letGo(name, owner));
          },
        };
        options.signal?.addEventListener('abort', () => {
          if (!this.waiting.includes(asked)) return;
          this.waiting = this.waiting.filter((a) => a !== asked);
          reject(new DOMException('The request was aborted', 'AbortError'));
        });
        this.waiting.push(asked);
        this.giveFree();
      });
    };
    return { request } as unknown as LockManager;
  }

  /** The context is gone: what it held is let go of, what it asked for is dropped. */
  gone(owner: object): void {
    for (const [name, holder] of this.holders) if (holder === owner) this.holders.delete(name);
    this.waiting = this.waiting.filter((a) => a.owner !== owner);
    this.giveFree();
  }

  private letGo(name: string, owner: object): void {
    if (this.holders.get(name) === owner) this.holders.delete(name);
    this.giveFree();
  }

  /** As in the browser, a lock is given in a later task than it was asked for or came free in. */
  private giveFree(): void {
    setImmediate(() => {
      const asked = new Set<string>();
      for (const a of [...this.waiting]) {
        if (this.holders.has(a.name) || asked.has(a.name)) {
          asked.add(a.name);
          continue;
        }
        asked.add(a.name);
        this.waiting = this.waiting.filter((w) => w !== a);
        a.grant();
      }
    });
  }
}

let locks: OriginLocks;
let workers: TestWorker[];

/** The browser's worker: the spawner's side as the browser gives it, the worker's side as steps. */
class TestWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message?: string }) => void) | null = null;
  /** What the spawner sent the worker. */
  readonly received: unknown[] = [];

  constructor(
    readonly url: string,
    readonly options: WorkerOptions,
  ) {
    workers.push(this);
  }

  postMessage(message: unknown): void {
    this.received.push(message);
  }

  terminate(): void {
    locks.gone(this);
  }

  /** Its first module: resolves once the worker holds its life lock. */
  runFirstModule(): Promise<void> {
    return holdLifeLock(locks.of(this), (news) => this.tell(news));
  }

  /** The rest of its script, which asks for its start. */
  async askForStart(): Promise<void> {
    this.tell({ readyForStart: true });
    await settle();
  }

  /** Its whole script, to its start. */
  async runScript(): Promise<void> {
    await this.runFirstModule();
    await this.askForStart();
  }

  close(): void {
    locks.gone(this);
  }

  private tell(news: WorkerNews): void {
    queueMicrotask(() => this.onmessage?.({ data: news }));
  }
}

const ports = { backgroundPort: { name: 'background' }, playerPort: { name: 'player' } };

/** Starts a context as the host does; answers its worker and the ends reported. */
function spawn() {
  const reports: string[] = [];
  const context = ports as unknown as BackgroundContext;
  const running = webWorkerSpawner('/audio_worker.js')(7, context, (reason) => reports.push(reason));
  const worker = workers.at(-1);
  if (worker === undefined) throw new Error('no worker was started');
  return { reports, running: running as RunningContext, worker };
}

beforeEach(() => {
  locks = new OriginLocks();
  workers = [];
  vi.stubGlobal('Worker', TestWorker);
  vi.stubGlobal('navigator', { locks: locks.of({}) });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const gone = 'its worker is gone';

/** What a worker has done of its start by the moment it ends. */
type Lived = (worker: TestWorker) => Promise<void> | undefined;
const lifeSoFar: [string, Lived, 'terminate' | 'close'][] = [
  ['terminated through its handle before it has run', () => undefined, 'terminate'],
  [
    'terminated through its handle while its first module waits for its life lock',
    (worker) => {
      void worker.runFirstModule();
      return undefined;
    },
    'terminate',
  ],
  [
    'terminated through its handle once it holds its life lock',
    (worker) => worker.runFirstModule(),
    'terminate',
  ],
  [
    'closing itself once it holds its life lock, before it asked for its start',
    (worker) => worker.runFirstModule(),
    'close',
  ],
  ['terminated through its handle once it has its start', (worker) => worker.runScript(), 'terminate'],
  ['closing itself once it has its start', (worker) => worker.runScript(), 'close'],
];

describe('a context’s worker', () => {
  it.each(lifeSoFar)('%s is reported ended, once', async (_, live, end) => {
    const { reports, worker } = spawn();
    await live(worker);
    expect(reports).toEqual([]);

    if (end === 'terminate') worker.terminate();
    else worker.close();
    await settle();
    expect(reports).toEqual([gone]);
  });

  it('is handed its start only when it asks for it, once its first module holds its life lock', async () => {
    const { worker } = spawn();
    await worker.runFirstModule();
    await settle();
    expect(worker.received).toEqual([]);
    await worker.askForStart();
    expect(worker.received).toEqual([{ callbackHandle: 7, ...ports }]);
  });

  it('ended by the host is not reported, by its handle or by its lock coming free', async () => {
    const { reports, running, worker } = spawn();
    await worker.runScript();
    running.terminate();
    await settle();
    expect(reports).toEqual([]);
  });
});

describe('a worker’s life lock', () => {
  it.each([
    ['has no locks', undefined],
    [
      'refuses the lock',
      { request: () => Promise.reject(new DOMException('No locks here', 'SecurityError')) },
    ],
  ])('where the browser %s, is not waited for and not told of', async (_, manager) => {
    const told: WorkerNews[] = [];
    await holdLifeLock(manager as LockManager | undefined, (news) => told.push(news));
    expect(told).toEqual([]);
  });
});
