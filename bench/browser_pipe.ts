// Headless Chromium driven over its DevTools pipe, with a profile on disk, for benches that must see
// every byte the browser takes from the network: the pages' and all their workers' (the service
// worker included), which the browser reports per target through its Network events.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from '../e2e/harness';

type Params = Record<string, unknown>;
interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

/** One request as the network saw it. */
export interface Transfer {
  readonly url: string;
  /** The kind of target that made it: "page", "service_worker", "worker", ... */
  readonly target: string;
  /** Bytes received from the network, headers included; 0 for answers from a cache or a worker. */
  readonly bytes: number;
}

interface Pending {
  url: string;
  target: string;
  cached: boolean;
}

/** A browser with a fresh profile folder of its own, removed when the browser is closed. */
export class PipeBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(r: Params): void; reject(e: Error): void }>();
  private readonly targets = new Map<string, string>();
  private readonly pending = new Map<string, Pending>();
  private readonly done: Transfer[] = [];
  /** Tabs being opened, by target id, until their session is set up. */
  private readonly opening = new Map<string, (sessionId: string) => void>();
  private readonly ready = new Map<string, string>();
  private readonly consoleLines: string[] = [];

  private constructor(
    private readonly process: ChildProcess,
    private readonly profile: string,
  ) {
    const input = process.stdio[4] as Readable;
    let buffer = '';
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      buffer += chunk;
      let end = buffer.indexOf('\0');
      while (end !== -1) {
        this.receive(JSON.parse(buffer.slice(0, end)) as Message);
        buffer = buffer.slice(end + 1);
        end = buffer.indexOf('\0');
      }
    });
  }

  /** Starts a browser with a fresh profile; `locale` ("ja-JP") is the language its pages are given. */
  static async launch(locale?: string): Promise<PipeBrowser> {
    const profile = await mkdtemp(join(tmpdir(), 'sonavel-bench-profile-'));
    const child = spawn(
      chromiumPath(),
      [
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--window-size=390,844',
        ...(locale === undefined ? [] : [`--lang=${locale}`, `--accept-lang=${locale}`]),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new PipeBrowser(child, profile);
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    return browser;
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    const output = this.process.stdio[3] as Writable;
    output.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  /** Opens a blank tab; resolves with the tab's session once it is attached and watched. */
  async open(): Promise<string> {
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    const session =
      this.ready.get(targetId) ??
      (await new Promise<string>((resolve) => this.opening.set(targetId, resolve)));
    await this.send('Page.enable', {}, session);
    return session;
  }

  /** Loads `url` in the tab of `session` (without waiting for it). */
  async navigate(session: string, url: string): Promise<void> {
    await this.send('Page.navigate', { url }, session);
  }

  /** The value of `expression` (awaited) in the tab of `session`. */
  async evaluate<T>(session: string, expression: string): Promise<T> {
    const answer = await this.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      session,
    );
    if (answer.exceptionDetails) throw new Error(JSON.stringify(answer.exceptionDetails));
    return (answer.result as { value: T }).value;
  }

  /** Waits until `expression` is true in the tab, polling; fails after `timeoutMs`. */
  async waitFor(session: string, expression: string, timeoutMs = 60_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(session, expression).catch(() => false))) {
      if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /**
   * Waits until no request has been open for `quietMs`; fails after `timeoutMs`, naming what is
   * still open. The tab's icon is the browser's own request, whose end the protocol may never report.
   */
  async networkIdle(quietMs = 1500, timeoutMs = 60_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    const open = () => [...this.pending.values()].filter((request) => !isTabIcon(request.url));
    let quietSince = Date.now();
    while (Date.now() - quietSince < quietMs) {
      if (Date.now() > until) {
        throw new Error(
          `Timed out waiting for the network: ${open()
            .map((request) => request.url)
            .join(', ')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (open().length > 0) quietSince = Date.now();
    }
  }

  /** Every finished request so far. */
  transfers(): readonly Transfer[] {
    return this.done;
  }

  /** The console lines and browser log entries of all tabs so far. */
  console(): readonly string[] {
    return this.consoleLines;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    await this.send('Browser.close').catch(() => undefined);
    await exited;
    await rm(this.profile, { recursive: true, force: true });
  }

  private receive(message: Message): void {
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
      return;
    }
    const params = message.params ?? {};
    const session = message.sessionId ?? '';
    switch (message.method) {
      case 'Target.attachedToTarget': {
        const child = params.sessionId as string;
        const info = params.targetInfo as { type: string; targetId: string };
        this.targets.set(child, info.type);
        void this.setUp(child, info.type, info.targetId);
        break;
      }
      case 'Network.requestWillBeSent': {
        const request = params.request as { url: string };
        this.pending.set(String(params.requestId), {
          url: request.url,
          target: this.targets.get(session) ?? '?',
          cached: false,
        });
        break;
      }
      case 'Network.requestServedFromCache':
        this.markCached(params);
        break;
      case 'Network.responseReceived': {
        const response = params.response as {
          fromDiskCache?: boolean;
          fromServiceWorker?: boolean;
          fromPrefetchCache?: boolean;
        };
        if (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache)
          this.markCached(params);
        break;
      }
      case 'Network.loadingFinished':
      case 'Network.loadingFailed': {
        const key = String(params.requestId);
        const request = this.pending.get(key);
        this.pending.delete(key);
        if (request === undefined) break;
        const bytes = request.cached ? 0 : Number(params.encodedDataLength ?? 0);
        this.done.push({ url: request.url, target: request.target, bytes });
        break;
      }
      case 'Runtime.consoleAPICalled': {
        const args = params.args as { value?: unknown; description?: string }[];
        this.consoleLines.push(args.map((arg) => String(arg.value ?? arg.description ?? '')).join(' '));
        break;
      }
      case 'Log.entryAdded':
        this.consoleLines.push(String((params.entry as { text: string }).text));
        break;
    }
  }

  private markCached(params: Params): void {
    const request = this.pending.get(String(params.requestId));
    if (request) request.cached = true;
  }

  private async setUp(session: string, type: string, targetId: string): Promise<void> {
    // Sent together: a target held at its start answers nothing until it runs, and it takes the
    // commands in order, so it runs with its network (and its own workers) watched.
    const quiet = () => undefined;
    const steps = [
      this.send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        session,
      ),
      this.send('Network.enable', {}, session),
      ...(type === 'page'
        ? [this.send('Runtime.enable', {}, session), this.send('Log.enable', {}, session)]
        : []),
      this.send('Runtime.runIfWaitingForDebugger', {}, session),
    ];
    await Promise.all(steps.map((step) => step.catch(quiet)));
    if (type !== 'page') return;
    const waiter = this.opening.get(targetId);
    this.opening.delete(targetId);
    if (waiter) waiter(session);
    else this.ready.set(targetId, session);
  }
}

function isTabIcon(url: string): boolean {
  try {
    return new URL(url).pathname === '/favicon.ico';
  } catch {
    return false;
  }
}
