// A logout signals the whole process group: the browser dies within milliseconds, before it writes its
// store. What the page wrote or played in its last seconds must come back at the next start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { runFfmpeg, scratchDir } from '../support/media';

let home: string;
let profile: string;
let film: string;
let h: HostHandle | null = null;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'velmaro-logout-'));
  profile = path.join(home, 'profile');
  // Long enough to be offered for resuming (more than 30 s before its end).
  film = path.join(scratchDir('logout'), 'long film.mp4');
  await runFfmpeg([
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=60',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', film,
  ]);
}, 120_000);

afterAll(async () => {
  await h?.stop().catch(() => {});
  rmSync(home, { recursive: true, force: true });
});

async function start(): Promise<HostHandle> {
  h = await startHost({ env: { VELMARO_PROFILE_DIR: profile, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
  await h.playerReady(15_000);
  return h;
}

/** What a logout does: SIGTERM to every process of the group at once. */
async function logout(host: HostHandle): Promise<void> {
  process.kill(-host.proc.pid!, 'SIGTERM');
  await host.exited;
  await host.stop();
  h = null;
}

describe('logout', () => {
  it('a volume change just before and the film playing both survive a group SIGTERM', async () => {
    let host = await start();
    await host.player((p, f) => {
      p.playlist = [{ name: 'long film.mp4', url: f, filePath: f, size: 0 }];
      void p.loadVideo(0);
      return true;
    }, film);
    await host.waitFor(`(() => { const v = document.getElementById('videoPlayer'); return !v.paused && v.currentTime > 3; })()`, 20_000);
    const at = await host.eval<number>(`(() => {
      const slider = document.getElementById('volumeSlider');
      slider.value = '35';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      return document.getElementById('videoPlayer').currentTime;
    })()`);
    // The host's copy holds a position reported after the volume change, so the change (sent before it
    // on the same channel) is in too: what the signal must not lose.
    const reported = await host.waitFor<number>(
      `HostBridge.readStoreCopy().then((c) => {
        const e = c.entries.playback_resume;
        const v = e && e.value ? JSON.parse(e.value)[${JSON.stringify(film)}] : null;
        return v && v.position >= ${at} ? v.position : 0;
      })`,
      10_000,
    );
    await logout(host);
    expect(existsSync(path.join(profile, 'velmaro-page-store.json'))).toBe(true);

    host = await start();
    const after = await host.player((p) => ({
      volume: p.volume,
      resume: JSON.parse(localStorage.getItem('playback_resume') || '{}') as Record<string, { position: number; duration: number }>,
    }));
    expect(after.volume).toBe(35);
    const entry = after.resume[film];
    expect(entry).toBeDefined();
    expect(entry.position).toBeGreaterThanOrEqual(reported);
    expect(entry.duration).toBeCloseTo(60, 0);
    // And it is what the start-up prompt offers.
    const offered = await host.player((p) => p.getLastUnfinishedEntry());
    expect(offered?.key).toBe(film);
    await host.stop();
    h = null;
  }, 90_000);

  it('the host keeps only bounded, well-formed writes, and a broken copy file starts from the page\'s own store', async () => {
    const host = await start();
    await host.eval(`(() => {
      const b = window.HostBridge;
      b.reportStoreWrite('ok_key', 'kept', Date.now());
      b.reportStoreWrite('x'.repeat(500), 'long key', Date.now());
      b.reportStoreWrite('big', 'x'.repeat(5 * 1024 * 1024), Date.now());
      b.reportStoreWrite('bad_time', 'v', 'soon');
      b.reportStoreWrite(42, 'v', Date.now());
      b.reportStoreWrite('older', 'new', 2000);
      b.reportStoreWrite('older', 'old', 1000);
      return true;
    })()`);
    const copy = await host.eval<{ success: boolean; entries: Record<string, { value: string | null }> }>('window.HostBridge.readStoreCopy()');
    const values = Object.fromEntries(Object.entries(copy.entries).map(([k, e]) => [k, e.value]));
    expect(values).toMatchObject({ ok_key: 'kept', older: 'new' });
    expect(Object.keys(values).filter((k) => k.length > 200 || k === 'big' || k === 'bad_time' || k === '42')).toEqual([]);
    await host.stop();
    h = null;

    // The copy file is written whole or not at all; a damaged one is set aside with a log line.
    const file = path.join(profile, 'velmaro-page-store.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).entries.ok_key.value).toBe('kept');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(file, '{"entries": {"ok_key": ');
    const again = await start();
    expect(await again.player((p) => p.volume)).toBe(35);
    await again.waitForLog('页面存储副本无法读取');
  }, 60_000);
});
