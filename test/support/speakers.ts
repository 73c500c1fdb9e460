// What a page sends to its speakers, measured where it is heard.
import type { Page } from 'playwright-core';

/**
 * Peak level of each side of the nodes the page has recorded in `window[feeds]` (one node or a list)
 * as feeding the player's speakers, over half a second of the live sound.
 */
export function speakerPeaks(page: Page, feeds: string): Promise<[number, number]> {
  return page.evaluate(async (name) => {
    const ctx = window.ostrelPlayer!.audioContext!;
    const recorded = (window as any)[name] as AudioNode | AudioNode[];
    const taps = (Array.isArray(recorded) ? recorded : [recorded]).filter((n) => n.context === ctx);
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
  }, feeds);
}
