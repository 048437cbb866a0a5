// A player a test scripts: it records every operation, answers loads from a table and emits the
// events the test asks for.
import { type AudioPlaybackState, type AudioPlayer, AudioPlayerStreams } from './audio_player';

/** The answer of a load: a length in milliseconds, null, an error to fail with, or 'never'. */
export type ScriptedLoad = number | null | Error | 'never';

/** A scripted player; nothing happens unless the test makes it. */
export class ScriptedAudioPlayer extends AudioPlayerStreams implements AudioPlayer {
  /** Every operation in order, as "name" or "name argument". */
  readonly calls: string[] = [];
  /** Answers of loads by address or path; a source not listed loads with `defaultLength`. */
  readonly loads = new Map<string, ScriptedLoad>();
  defaultLength: ScriptedLoad = 180_000;
  /** How many of the next `play` calls fail. */
  failingPlays = 0;
  /** Whether `stop` fails. */
  failingStop = false;
  /** While set, `stop` answers only once it settles (a stop still on its way). */
  stopGate: Promise<void> | null = null;
  disposed = false;

  emitState(state: AudioPlaybackState): void {
    this.states.next(state);
  }
  emitDuration(length: number | null): void {
    this.durations.next(length);
  }
  emitPosition(position: number | null): void {
    this.positions.next(position);
  }
  emitBufferedPosition(position: number): void {
    this.buffered.next(position);
  }

  /** The operations whose name is `name`. */
  callsOf(name: string): string[] {
    return this.calls.filter((c) => c === name || c.startsWith(`${name} `));
  }

  async setAutomaticallyWaitsToMinimizeStalling(value: boolean): Promise<void> {
    this.calls.push(`setAutomaticallyWaitsToMinimizeStalling ${value}`);
  }
  setUrl(url: string): Promise<number | null> {
    this.calls.push(`setUrl ${url}`);
    return this.load(url);
  }
  setFilePath(path: string): Promise<number | null> {
    this.calls.push(`setFilePath ${path}`);
    return this.load(path);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failingPlays > 0) {
      this.failingPlays--;
      throw new Error('play failed');
    }
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    await this.stopGate;
    if (this.failingStop) throw new Error('stop failed');
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  private async load(source: string): Promise<number | null> {
    const answer = this.loads.has(source) ? this.loads.get(source) : this.defaultLength;
    if (answer instanceof Error) throw answer;
    // A source that never answers, like an address whose server hangs.
    if (answer === 'never') return new Promise(() => {});
    return answer ?? null;
  }
}
