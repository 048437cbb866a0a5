// Helpers for tests of the media service: endpoints that record what crosses them, and a
// scripted peer standing in for the other side of a channel.
import { type ChannelEndpoint, type MethodCallHandler, MethodChannel } from '../platform/media_host/index';

/** A call as it crossed a channel. */
export interface RecordedCall {
  method: string;
  args: unknown;
}

function recordCall(message: unknown, log: RecordedCall[] | undefined): void {
  const frame = message as { t?: string; method?: string; args?: unknown } | null;
  if (log !== undefined && frame?.t === 'call' && frame.method !== undefined) {
    log.push({ method: frame.method, args: structuredClone(frame.args) });
  }
}

/** Wraps `endpoint` so that every call sent through it (and, with `received`, arriving) is recorded in order. */
export function recordingEndpoint(
  endpoint: ChannelEndpoint,
  sent: RecordedCall[],
  received?: RecordedCall[],
): ChannelEndpoint {
  const wrapped = new Map<unknown, (event: { data: unknown }) => void>();
  return {
    postMessage(message: unknown) {
      recordCall(message, sent);
      endpoint.postMessage(message);
    },
    addEventListener(type, listener) {
      const inner = (event: { data: unknown }) => {
        recordCall(event.data, received);
        listener(event);
      };
      wrapped.set(listener, inner);
      endpoint.addEventListener(type, inner);
    },
    removeEventListener(type, listener) {
      const inner = wrapped.get(listener);
      if (inner !== undefined) endpoint.removeEventListener(type, inner);
      wrapped.delete(listener);
    },
    start: () => endpoint.start?.(),
    close: () => endpoint.close?.(),
  };
}

/** The other side of a channel, answering calls from a table and recording them. */
export class ScriptedPeer {
  readonly channel: MethodChannel;
  readonly received: RecordedCall[] = [];

  constructor(
    endpoint: ChannelEndpoint,
    private answers: Record<string, unknown | ((args: unknown) => unknown)> = {},
  ) {
    this.channel = new MethodChannel('peer', endpoint);
    const handler: MethodCallHandler = (method, args) => {
      this.received.push({ method, args });
      const answer = this.answers[method];
      return typeof answer === 'function' ? (answer as (args: unknown) => unknown)(args) : (answer ?? null);
    };
    this.channel.setMethodCallHandler(handler);
  }

  /** Replaces the answer to `method`. */
  answer(method: string, value: unknown | ((args: unknown) => unknown)): void {
    this.answers = { ...this.answers, [method]: value };
  }

  /** The names of the calls received so far. */
  get methods(): string[] {
    return this.received.map((c) => c.method);
  }
}

/** Lets every message already posted be delivered and every pending continuation run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits (in event-loop turns, not time) until `condition` holds; fails after many turns. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`${what} did not come true`);
}
