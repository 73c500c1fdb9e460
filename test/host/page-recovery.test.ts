// What the host keeps of the page's reports, and what a series of crashes gives back.
import { describe, expect, it } from 'vitest';
import { PageRecovery } from '../../app/host/page-recovery';
import type { Logger } from '../../app/host/logger';

/**
 * The clock is a plain number that moves only when later() is called, so a minute passes without
 * waiting. Only the error method of the logger is supplied, and its messages are collected for the
 * test.
 */
function recovery() {
  const errors: string[] = [];
  let now = 0;
  const r = new PageRecovery({ error: (m: string) => void errors.push(m) } as unknown as Logger, () => now);
  return { r, errors, later: (ms: number) => (now += ms) };
}

const item = (name: string, extra: object = {}) => ({ name, url: `file:///v/${name}`, filePath: `/v/${name}`, size: 1, ...extra });

describe('page recovery', () => {
  it('keeps entries that can come back, with the index on the same entry; garbage leaves what was kept', () => {
    const { r } = recovery();
    // Four entries go in and two remain: the blob address and the number 42 are dropped. The
    // current entry 'c' moves from index 3 to 1, and its size of -1 becomes 0.
    r.report({ playlist: [item('a'), { name: 'dropped', url: 'blob:file:///x', size: 1 }, 42, item('c', { duration: 9, size: -1 })], currentIndex: 3, position: 7.5, paused: false });
    // None of these malformed reports may replace or partly overwrite the good one before them.
    for (const bad of [null, 'text', { playlist: 'no', currentIndex: 0, position: -3, paused: 'yes' }, { position: Infinity }]) r.report(bad);
    r.crashed();
    expect(r.takeRestore()).toEqual({ playlist: [item('a'), item('c', { duration: 9, size: 0 })], currentIndex: 1, position: 7.5, paused: false, resume: true });
    // A restore is handed out once: the second request after the same crash finds nothing.
    expect(r.takeRestore()).toBeNull();
  });

  it('keeps a bounded list: entries past the bound of their texts are left out', () => {
    const { r } = recovery();
    // The text of 30720 characters appears in the name, the address and the path, so each entry
    // carries over 92,000 characters and the bound is reached long before 400 entries.
    const big = 'n'.repeat(30 * 1024);
    r.report({ playlist: Array.from({ length: 400 }, (_, i) => item(`${i}${big}`)), currentIndex: 399, position: 1, paused: false });
    r.crashed();
    const kept = r.takeRestore()!;
    expect(kept.playlist.length).toBeGreaterThan(50);
    expect(kept.playlist.length).toBeLessThan(100);
    // Entry 399 lies past the part that was kept, so there is no current entry instead of a wrong
    // one.
    expect(kept.currentIndex).toBe(-1);
  });

  it('the current entry gone from the list gives no current medium', () => {
    const { r } = recovery();
    // The index pointed at the dropped entry. It must become -1 and not fall on a neighbour.
    r.report({ playlist: [item('a'), { name: 'gone', url: 'blob:x', size: 0 }], currentIndex: 1, position: 3, paused: true });
    r.crashed();
    expect(r.takeRestore()).toMatchObject({ currentIndex: -1, playlist: [item('a')] });
  });

  it('a series of crashes: all, then the list, then an empty page, then no more reloads; a quiet minute starts afresh', () => {
    const { r, errors, later } = recovery();
    r.report({ playlist: [item('a')], currentIndex: 0, position: 1, paused: false });
    const seen: unknown[] = [];
    // The six crashes come one second apart, all inside the same minute.
    for (let i = 0; i < 6; i++) {
      // crashed() must come first, since it prepares what takeRestore() hands out. The pair shows
      // whether to reload and whether to resume playing, with null when nothing is given back.
      seen.push([r.crashed(), r.takeRestore()?.resume ?? null]);
      later(1000);
    }
    // The first crash restores everything, the second only the list, the next three an empty page,
    // and the sixth asks for no reload.
    expect(seen).toEqual([[true, true], [true, false], [true, null], [true, null], [true, null], [false, null]]);
    expect(errors[5]).toContain('60 秒内第 6 次)，不再重新加载');
    // The clock stands at 6000 and moves to 66000, which is 61 seconds after the last crash at
    // 5000, so the count begins again.
    later(60_000);
    expect([r.crashed(), r.takeRestore()?.resume]).toEqual([true, true]);
  });
});
