// The player's start with its own browser flags, traced by the browser from its first moment.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../app/platform/browser';
import { startHost } from '../support/host';

const browser = findBrowser();
const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-page-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string }; beginData?: { url?: string } };
}

/** The trace once the browser has written all of it (it does when its trace time is up). */
async function readTrace(file: string, timeoutMs = 20_000): Promise<TraceEvent[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
      return parsed.traceEvents;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

describe.skipIf(!browser)("the page's start", () => {
  it('makes the player without a garbage collection on the way', async () => {
    const trace = path.join(dir, 'trace.json');
    const exe = path.join(dir, 'browser');
    // Traced from the browser's own start; its version query stays as it was.
    writeFileSync(
      exe,
      `#!/bin/sh\n[ "$1" = --version ] && exec "${browser}" "$@"\n` +
        `exec "${browser}" "$@" --trace-startup=devtools.timeline,v8 --trace-startup-file='${trace}' --trace-startup-duration=4 --trace-startup-format=json\n`,
    );
    chmodSync(exe, 0o755);
    const host = await startHost({ env: { VELMARO_BROWSER: exe } });
    let events: TraceEvent[];
    try {
      await host.playerReady();
      events = await readTrace(trace);
    } finally {
      await host.stop();
    }
    // The page's renderer thread: the one that parsed the player's document.
    const page = events.find((e) => e.name === 'ParseHTML' && /\/dist\/page\/index\.html$/.test(e.args?.beginData?.url ?? ''));
    expect(page).toBeDefined();
    const onPage = events.filter((e) => e.pid === page!.pid && e.tid === page!.tid && e.ph === 'X');
    // The player is made in the document-ready handler; nothing after it is the start's.
    const ready = onPage.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'DOMContentLoaded');
    expect(ready).toBeDefined();
    const end = ready!.ts + (ready!.dur ?? 0);
    const collections = onPage.filter((e) => /^(MinorGC|MajorGC)$/.test(e.name) && e.ts < end).map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`);
    expect(collections).toEqual([]);
  }, 60_000);
});
