// A host whose terminal went away: console writes fail with EPIPE. The host must take that once,
// stop echoing, keep writing its log file, and stay idle.
import { describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { startHost } from '../support/host';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** User and system CPU time of a process in clock ticks. */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

describe('closed console', () => {
  it('swallows the write errors once, stops the echo and keeps the log file going', async () => {
    const h = await startHost();
    try {
      const logFile = (await h.eval<{ path: string }>('HostBridge.getLogPath()')).path;
      // The launcher's ends of both pipes go away.
      h.proc.stdout!.destroy();
      h.proc.stderr!.destroy();
      await h.eval(`Promise.all(Array.from({ length: 50 }, (_, i) => HostBridge.logMessage(i % 2 ? 'warn' : 'info', '关闭后 ' + i)))`);
      await h.waitForLog('关闭后 49');
      // Settled once the page has logged its start and both closed pipes are told of: from then on
      // nothing more is written and the process does next to nothing.
      for (const line of ['VelmaroAI播放器已启动 (模块化模式)', '控制台输出已关闭 (stdout: EPIPE)', '控制台输出已关闭 (stderr: EPIPE)']) await h.waitForLog(line);
      const size = statSync(logFile).size;
      const ticks = cpuTicks(h.proc.pid!);
      // two seconds in which the log must not grow nor the process keep busy
      await sleep(2000);
      expect(statSync(logFile).size).toBe(size);
      // Clock ticks are 1/100 s: well under a quarter of the two seconds.
      expect(cpuTicks(h.proc.pid!) - ticks).toBeLessThan(50);
      const log = h.logText();
      for (let i = 0; i < 50; i++) expect(log).toContain(`关闭后 ${i}\n`);
      expect(log).not.toContain('未处理的异常');
      expect(log.match(/控制台输出已关闭 \(stdout: EPIPE\)/g)).toHaveLength(1);
      expect(log.match(/控制台输出已关闭 \(stderr: EPIPE\)/g)).toHaveLength(1);
      // Still serving the page.
      expect(await h.eval(`HostBridge.getFileSize('/nonexistent').then(String)`)).toBe('0');
    } finally {
      await h.stop();
    }
  });
});
