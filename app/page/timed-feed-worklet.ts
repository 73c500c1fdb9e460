// The audio worklet behind the page's timed feed: it plays each block of captured sound at the context frame the
// page gave it, so the page, not the graph's buffering, decides when the sound is heard.
export {};

declare const currentFrame: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** Frames held ahead: far more than any wait the page places a block at. */
const RING = 1 << 16;

interface Block {
  /** Context frame of the block's first frame. */
  at: number;
  channels: Float32Array[];
}

class TimedFeed extends AudioWorkletProcessor {
  private ring: Float32Array[] = [];
  /** The first frame not yet rendered: what lands before it is late and dropped. */
  private next = currentFrame;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<Block | 'clear'>) => {
      if (e.data === 'clear') this.ring.forEach((r) => r.fill(0));
      else this.write(e.data);
    };
  }

  private write({ at, channels }: Block): void {
    while (this.ring.length < channels.length) this.ring.push(new Float32Array(RING));
    const from = Math.max(at, this.next);
    const to = Math.min(at + (channels[0]?.length ?? 0), this.next + RING);
    for (let c = 0; c < channels.length; c++) {
      const src = channels[c];
      const ring = this.ring[c];
      for (let f = from; f < to; f++) ring[f & (RING - 1)] = src[f - at];
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const n = out[0]?.length ?? 128;
    for (let c = 0; c < out.length; c++) {
      const ring = this.ring[c];
      if (!ring) continue;
      const dst = out[c];
      for (let i = 0; i < n; i++) {
        const k = (currentFrame + i) & (RING - 1);
        dst[i] = ring[k];
        ring[k] = 0;
      }
    }
    this.next = currentFrame + n;
    return true;
  }
}

registerProcessor('timed-feed', TimedFeed);
