// What a page sends to its speakers, measured where it is heard.
import type { Page } from 'playwright-core';

/** Records, from now on, every node of the page that feeds its speakers, in `window.__speakersFeeds`. */
export function recordSpeakerFeeds(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    w.__speakersFeeds = [] as AudioNode[];
    const connect = AudioNode.prototype.connect as (...a: unknown[]) => unknown;
    (AudioNode.prototype as any).connect = function (this: AudioNode, ...a: unknown[]) {
      if (a[0] instanceof AudioDestinationNode && !w.__speakersFeeds.includes(this)) w.__speakersFeeds.push(this);
      return connect.apply(this, a);
    };
  });
}

/**
 * Peak level of each side of what the nodes `recordSpeakerFeeds` saw send to the player's speakers,
 * over half a second of the live sound.
 */
export function speakerPeaks(page: Page): Promise<[number, number]> {
  return page.evaluate(async () => {
    const ctx = window.ostrelPlayer!.audioContext!;
    const taps = ((window as any).__speakersFeeds as AudioNode[]).filter((n) => n.context === ctx);
    const split = ctx.createChannelSplitter(2);
    for (const t of taps) t.connect(split);
    const meters = [0, 1].map((i) => {
      const a = ctx.createAnalyser();
      a.fftSize = 2048;
      split.connect(a, i);
      return a;
    });
    const peak = [0, 0];
    const buf = new Float32Array(2048);
    // what the meters held before this call has left their window after 200 ms
    await new Promise((r) => setTimeout(r, 200));
    const until = performance.now() + 500;
    while (performance.now() < until) {
      await new Promise((r) => setTimeout(r, 40));
      meters.forEach((m, i) => {
        m.getFloatTimeDomainData(buf);
        for (const x of buf) peak[i] = Math.max(peak[i], Math.abs(x));
      });
    }
    for (const t of taps) t.disconnect(split);
    return peak as [number, number];
  });
}
