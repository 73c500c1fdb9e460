// The browser is the player's window: when it ends by itself, the host says how and ends with a failure.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../app/platform/browser';
import { startHost, FIXTURE_PAGE } from '../support/host';

const browser = findBrowser();
const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-browser-end-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A browser that writes two lines on stderr, one of them an unrelated error line, then dies by
 * `signal`: at once (`atStart`) or, with the real browser running behind it, once the test
 * creates the trigger file.
 */
function wrapper(name: string, signal: string, atStart: boolean): { exe: string; trigger: string } {
  const exe = path.join(dir, name);
  const trigger = path.join(dir, `${name}.crash`);
  const lines = `echo '[1:2:ERROR:gpu_init.cc(1)] Passthrough is not supported, GL is disabled' >&2\necho 'wrapper: last words before ${signal}' >&2`;
  const body = atStart
    ? `${lines}\nkill -${signal} $$\n`
    : // The real browser ends first, every process of it (in a group of its own), so that nothing it
      // writes comes after the wrapper's last words.
      `setsid "${browser}" "$@" &\nchild=$!\nn=0\nwhile [ ! -e '${trigger}' ] && [ $n -lt 600 ]; do sleep 0.1; n=$((n+1)); done\n` +
      `kill -KILL -$child\nwait $child\nn=0\nwhile kill -0 -$child 2>/dev/null && [ $n -lt 200 ]; do sleep 0.05; n=$((n+1)); done\n${lines}\nkill -${signal} $$\n`;
  writeFileSync(exe, `#!/bin/sh\n${body}`);
  chmodSync(exe, 0o755);
  return { exe, trigger };
}

describe.skipIf(!browser)('the browser ending by itself', () => {
  it.each([
    { when: 'after the start', atStart: false, signal: 'SEGV', display: ':99', box: /意外关闭: 浏览器已退出 \(信号 SIGSEGV\)/, logged: '浏览器意外退出: 信号 SIGSEGV' },
    { when: 'after the start, no display', atStart: false, signal: 'ABRT', display: undefined, box: null, logged: '浏览器意外退出: 信号 SIGABRT' },
    // The launch failure names the signal, not the unrelated error line, as its cause.
    { when: 'at launch', atStart: true, signal: 'ABRT', display: ':99', box: /无法启动: 浏览器启动失败 \(信号 SIGABRT\)/, logged: '浏览器启动失败: 信号 SIGABRT' },
  ])('$when: the signal and the last lines logged as they are, a failed exit, a box where a display is', async ({ atStart, signal, display, box, logged }) => {
    const w = wrapper(`browser-${signal}-${atStart ? 'start' : 'run'}-${display ? 'x' : 'none'}`, signal, atStart);
    const host = await startHost({
      page: FIXTURE_PAGE,
      waitForBridge: !atStart,
      dialogScript: [{ response: 0 }],
      // A display name only: the scripted dialogs answer the box instead of zenity.
      env: { VELMARO_BROWSER: w.exe, DISPLAY: display, WAYLAND_DISPLAY: undefined },
    });
    try {
      if (!atStart) writeFileSync(w.trigger, '');
      const code = await Promise.race([host.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
      expect(code).toBe(1);
      const log = host.logText();
      expect(log).toContain(logged);
      expect(log).toContain('浏览器输出: [1:2:ERROR:gpu_init.cc(1)] Passthrough is not supported, GL is disabled');
      expect(log).toContain(`浏览器输出: wrapper: last words before ${signal}`);
      const boxes = host.dialogCalls() as { kind: string; message: string; detail?: string }[];
      if (box) {
        expect(boxes).toHaveLength(1);
        expect(boxes[0].message).toMatch(box);
        expect(boxes[0].detail).toContain(`wrapper: last words before ${signal}`);
      } else expect(boxes).toEqual([]);
    } finally {
      await host.stop();
    }
  }, 40_000);
});
