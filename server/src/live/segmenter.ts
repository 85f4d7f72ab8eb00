// Cuts a learner's microphone audio into utterances: speech starts when the level rises well above
// the noise floor and ends after a pause; very short sounds are no utterance.
export interface SegmenterOptions {
  sampleRate: number;
  onUtterance(samples: Int16Array): void;
  /** Voiced time an utterance needs. */
  minSpeechMs?: number;
  /** Silence that ends an utterance. */
  endSilenceMs?: number;
  /** An utterance is cut here even without a pause. */
  maxUtteranceMs?: number;
  /** Audio kept from before the start of speech, so the first syllable is not lost. */
  preRollMs?: number;
}

const BLOCK_MS = 20;
/** About -45 dBFS: quieter blocks are never speech, whatever the floor. */
const MIN_SPEECH_RMS = 180;

export class UtteranceSegmenter {
  private readonly opts: Required<SegmenterOptions>;
  private readonly blockSize: number;
  private pending: Int16Array = new Int16Array(0);
  private readonly preRoll: Int16Array[] = [];
  private speech: Int16Array[] = [];
  private voicedBlocks = 0;
  private silentBlocks = 0;
  private floor = -1;

  constructor(options: SegmenterOptions) {
    this.opts = { minSpeechMs: 300, endSilenceMs: 700, maxUtteranceMs: 15_000, preRollMs: 200, ...options };
    this.blockSize = Math.round((this.opts.sampleRate * BLOCK_MS) / 1000);
  }

  push(samples: Int16Array): void {
    let data = samples;
    if (this.pending.length > 0) {
      data = new Int16Array(this.pending.length + samples.length);
      data.set(this.pending);
      data.set(samples, this.pending.length);
    }
    let at = 0;
    for (; at + this.blockSize <= data.length; at += this.blockSize) this.block(data.slice(at, at + this.blockSize));
    this.pending = data.slice(at);
  }

  /** Ends a running utterance now (the speaker left the microphone). */
  flush(): void {
    this.finish();
    this.preRoll.length = 0;
  }

  private block(block: Int16Array): void {
    let sum = 0;
    for (const v of block) sum += v * v;
    const rms = Math.sqrt(sum / block.length);
    if (this.floor < 0) this.floor = rms;
    const voiced = rms > Math.max(MIN_SPEECH_RMS, this.floor * 3);
    // The floor follows quieter blocks at once and louder background slowly; speech never moves it.
    if (rms < this.floor) this.floor = rms;
    else if (!voiced) this.floor += (rms - this.floor) * 0.05;

    if (this.speech.length === 0) {
      if (!voiced) {
        this.preRoll.push(block);
        const keep = Math.ceil(this.opts.preRollMs / BLOCK_MS);
        while (this.preRoll.length > keep) this.preRoll.shift();
        return;
      }
      this.speech = [...this.preRoll.splice(0), block];
      this.voicedBlocks = 1;
      this.silentBlocks = 0;
      return;
    }
    this.speech.push(block);
    if (voiced) {
      this.voicedBlocks++;
      this.silentBlocks = 0;
    } else {
      this.silentBlocks++;
    }
    if (this.silentBlocks * BLOCK_MS >= this.opts.endSilenceMs || this.speech.length * BLOCK_MS >= this.opts.maxUtteranceMs) this.finish();
  }

  private finish(): void {
    const blocks = this.speech;
    const voicedMs = this.voicedBlocks * BLOCK_MS;
    this.speech = [];
    this.voicedBlocks = 0;
    this.silentBlocks = 0;
    if (blocks.length === 0 || voicedMs < this.opts.minSpeechMs) return;
    const out = new Int16Array(blocks.length * this.blockSize);
    blocks.forEach((b, i) => out.set(b, i * this.blockSize));
    this.opts.onUtterance(out);
  }
}

/** A 16-bit mono WAV file of the samples. */
export function wavFile(samples: Int16Array, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  const bytes = samples.length * 2;
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + bytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(bytes, 40);
  const body = Buffer.alloc(bytes);
  for (let i = 0; i < samples.length; i++) body.writeInt16LE(samples[i] ?? 0, i * 2);
  return Buffer.concat([header, body]);
}
