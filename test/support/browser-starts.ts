// A browser program that writes down each start of a browser (not a version query), then runs the real one.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './browser';

export function countedBrowser(): { exe: string; dir: string; starts(): number; pids(): number[] } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-counted-browser-'));
  const exe = path.join(dir, 'browser');
  const log = path.join(dir, 'starts');
  writeFileSync(exe, `#!/bin/sh\n[ "$1" = --version ] || echo "$$" >> '${log}'\nexec '${findChromium()}' "$@"\n`);
  chmodSync(exe, 0o755);
  // The shell's own process id becomes the browser's: it execs it.
  const pids = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map(Number) : []);
  return { exe, dir, starts: () => pids().length, pids };
}
