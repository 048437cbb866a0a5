// Generated audio: short PCM WAV tones per track and one large file whose bytes are computed on
// demand, so any byte range can be served without holding 20 MB in memory.

/** A file whose bytes can be read by range without materialising it whole. */
export interface VirtualFile {
  readonly size: number;
  readonly contentType: string;
  /** The bytes from `start` (inclusive) to `end` (exclusive); both within `0..size`. */
  read(start: number, end: number): Buffer;
}

const HEADER_BYTES = 44;

/** The 44-byte header of a mono 16-bit PCM WAV file holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

const TONE_RATE = 8000;

/**
 * A short tone: `durationMs` long at `hz`, with a second voice a fifth above and short fades so it
 * does not click. 8 kHz mono keeps a 3-second file under 50 KB.
 */
export function toneWav(hz: number, durationMs: number): Buffer {
  const samples = Math.round((TONE_RATE * durationMs) / 1000);
  const out = Buffer.alloc(HEADER_BYTES + samples * 2);
  wavHeader(samples * 2, TONE_RATE).copy(out, 0);
  const fade = Math.min(400, samples / 4);
  for (let i = 0; i < samples; i++) {
    const t = i / TONE_RATE;
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    const value = 0.6 * Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(2 * Math.PI * hz * 1.5 * t);
    out.writeInt16LE(Math.round(value * envelope * 12_000), HEADER_BYTES + i * 2);
  }
  return out;
}

/** A small file held in memory. */
export function bufferFile(bytes: Buffer, contentType: string): VirtualFile {
  return {
    size: bytes.length,
    contentType,
    read: (start, end) => bytes.subarray(start, end),
  };
}

const LARGE_RATE = 44_100;

/**
 * A large WAV file of `dataBytes` bytes of samples (rounded down to whole samples): a 441 Hz tone,
 * whose one-second block of whole cycles repeats, so each byte is `block[offset % block.length]`.
 */
export function largeWav(dataBytes: number): VirtualFile {
  const data = Math.max(0, dataBytes - (dataBytes % 2));
  const header = wavHeader(data, LARGE_RATE);
  const block = Buffer.alloc(LARGE_RATE * 2);
  for (let i = 0; i < LARGE_RATE; i++) {
    block.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 441 * i) / LARGE_RATE) * 8000), i * 2);
  }
  const size = HEADER_BYTES + data;
  return {
    size,
    contentType: 'audio/wav',
    read(start, end) {
      const out = Buffer.alloc(Math.max(0, end - start));
      let written = 0;
      let pos = start;
      if (pos < HEADER_BYTES) {
        written = header.copy(out, 0, pos, Math.min(HEADER_BYTES, end));
        pos += written;
      }
      while (pos < end) {
        const offset = (pos - HEADER_BYTES) % block.length;
        const n = block.copy(out, written, offset, Math.min(block.length, offset + (end - pos)));
        written += n;
        pos += n;
      }
      return out;
    },
  };
}

/**
 * The file as it stands after `revision` changes (0: the file itself): as long, with the same first
 * 44 bytes (a WAV file's header), and every byte after them different from the last revision's.
 */
export function revisedFile(file: VirtualFile, revision: number): VirtualFile {
  if (revision === 0) return file;
  const mask = (revision % 255) + 1;
  return {
    size: file.size,
    contentType: file.contentType,
    read(start, end) {
      const out = Buffer.from(file.read(start, end));
      for (let i = Math.max(0, HEADER_BYTES - start); i < out.length; i++) out[i] = out[i]! ^ mask;
      return out;
    },
  };
}
