// A bound on the children of one kind the host runs at once, whatever the page asks: a flood of
// opens or seeks waits its turn instead of starting a process each.

export class ChildSlots {
  private used = 0;
  private readonly queue: (() => void)[] = [];

  constructor(readonly limit: number) {}

  /** Children running now. */
  get running(): number {
    return this.used;
  }

  /** Asks waiting for a slot. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Resolves with the release of a slot once one is free (first come, first served). An aborted
   * `signal` gives up the wait with a rejection; a taken slot must be released exactly once.
   */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(new Error('已取消'));
    return new Promise((resolve, reject) => {
      const grant = () => {
        signal?.removeEventListener('abort', onAbort);
        this.used++;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.used--;
          this.queue.shift()?.();
        });
      };
      const onAbort = () => {
        const i = this.queue.indexOf(grant);
        if (i >= 0) this.queue.splice(i, 1);
        reject(new Error('已取消'));
      };
      if (this.used < this.limit) return grant();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(grant);
    });
  }
}

/** ffmpeg children the host runs at once (whole transcodes, streamed runs, remuxes, extractions). */
export const MAX_FFMPEG_CHILDREN = 6;
/** ffprobe children the host runs at once. */
export const MAX_FFPROBE_CHILDREN = 4;
