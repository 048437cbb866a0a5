// The audio player on an `HTMLAudioElement`: network addresses play directly, local files through
// a `Blob` URL of the file's bytes. Positions are sampled every 200 ms while a track is loaded.
import { type FileSystem, readFile } from '../file_system/file_system';
import { type AudioPlayer, AudioPlayerStreams } from './audio_player';

/** How often the position is sampled, milliseconds. */
export const positionSampleInterval = 200;

/** A player of one track at a time on an audio element. */
export class HtmlAudioPlayer extends AudioPlayerStreams implements AudioPlayer {
  private blobUrl: string | null = null;
  private sampler: ReturnType<typeof setInterval> | null = null;
  private lastSample: number | null = null;
  /** Set by `stop`: the element's own pause event is then not a pause of the user's. */
  private stopped = true;
  /** Counts loads, so that a load that another one replaced gives up. */
  private loads = 0;
  /** Fails the load in progress, if any. */
  private abandonLoad: (() => void) | null = null;
  private readonly unlisten: Array<() => void> = [];

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly element: HTMLAudioElement = new Audio(),
  ) {
    super();
    element.preload = 'auto';
    this.on('playing', () => {
      this.stopped = false;
      this.states.next('playing');
    });
    this.on('waiting', () => this.states.next('connecting'));
    this.on('pause', () => {
      if (!this.stopped && !element.ended) this.states.next('paused');
    });
    this.on('ended', () => {
      this.sample();
      this.stopSampler();
      this.states.next('completed');
    });
    this.on('durationchange', () => this.durations.next(this.length()));
    this.on('progress', () => {
      const ranges = element.buffered;
      if (ranges.length > 0) this.buffered.next(Math.trunc(ranges.end(ranges.length - 1) * 1000));
    });
  }

  private on(type: string, listener: () => void): void {
    this.element.addEventListener(type, listener);
    this.unlisten.push(() => this.element.removeEventListener(type, listener));
  }

  private length(): number | null {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) ? Math.trunc(seconds * 1000) : null;
  }

  private sample(): void {
    const position = Math.trunc(this.element.currentTime * 1000);
    if (position === this.lastSample) return;
    this.lastSample = position;
    this.positions.next(position);
  }

  private startSampler(): void {
    this.stopSampler();
    this.lastSample = null;
    this.sample();
    this.sampler = setInterval(() => this.sample(), positionSampleInterval);
  }

  private stopSampler(): void {
    if (this.sampler !== null) clearInterval(this.sampler);
    this.sampler = null;
  }

  private releaseBlob(): void {
    if (this.blobUrl !== null) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }

  async setAutomaticallyWaitsToMinimizeStalling(_value: boolean): Promise<void> {
    // An audio element has no such switch: it always starts as soon as it can play through.
  }

  setUrl(url: string): Promise<number | null> {
    this.releaseBlob();
    return this.load(url);
  }

  async setFilePath(path: string): Promise<number | null> {
    const load = ++this.loads;
    const bytes = await readFile(this.fileSystem, path);
    if (load !== this.loads) throw new Error(`The load of ${path} was replaced by another one`);
    this.releaseBlob();
    // No type: the element sniffs the format from the bytes.
    this.blobUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return this.load(this.blobUrl, load);
  }

  private load(src: string, load = ++this.loads): Promise<number | null> {
    const element = this.element;
    this.stopSampler();
    this.stopped = true;
    this.states.next('connecting');
    this.abandonLoad?.();
    return new Promise((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', onLoaded);
        element.removeEventListener('error', onError);
        this.abandonLoad = null;
      };
      const onLoaded = () => {
        done();
        const length = this.length();
        this.durations.next(length);
        this.startSampler();
        resolve(length);
      };
      const onError = () => {
        done();
        reject(new Error(`Cannot load ${src}: ${element.error?.message ?? 'unknown error'}`));
      };
      // A newer load takes the element over; this one then gives up.
      this.abandonLoad = () => {
        done();
        reject(new Error(`The load of ${src} was replaced by another one`));
      };
      if (load !== this.loads) {
        this.abandonLoad();
        return;
      }
      element.addEventListener('loadedmetadata', onLoaded);
      element.addEventListener('error', onError);
      element.src = src;
      element.load();
    });
  }

  async play(): Promise<void> {
    this.stopped = false;
    // An ended track plays again from its start. The element would go back there itself, but only
    // within `play`, after the first sample below would have read the end.
    if (this.element.ended) this.element.currentTime = 0;
    if (this.sampler === null && this.element.readyState > 0) this.startSampler();
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seek(position: number): Promise<void> {
    this.element.currentTime = position / 1000;
    this.sample();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.stopSampler();
    this.element.pause();
    if (this.element.readyState > 0) this.element.currentTime = 0;
    this.states.next('stopped');
  }

  async dispose(): Promise<void> {
    this.loads++;
    this.abandonLoad?.();
    this.stopped = true;
    this.stopSampler();
    this.element.pause();
    for (const unlisten of this.unlisten.splice(0)) unlisten();
    this.element.removeAttribute('src');
    this.element.load();
    this.releaseBlob();
    this.states.complete();
    this.durations.complete();
    this.buffered.complete();
    this.positions.complete();
  }
}
