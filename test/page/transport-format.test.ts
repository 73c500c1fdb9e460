/*
 * Checks three text helpers by table: seconds turned into a clock reading, a playback rate into
 * its shortest decimal, and a file path into a file URL. A row pairs an input with the exact
 * string expected, and the cases share no state, so rows can be added or dropped singly.
 */
import { describe, expect, it } from 'vitest';
import { formatRate, formatTime } from '../../app/page/core/format';
import { toFileUrl } from '../../app/page/core/file-url';

describe('formatTime', () => {
  // Fractions are cut, not rounded, and hours do not wrap: 3725.9 s is 1 h, 2 min and 5 s, while
  // 360000 s reads 100 hours.
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [59.99, '00:00:59'],
    [3600, '01:00:00'],
    [3725.9, '01:02:05'],
    [360000, '100:00:00'],
    [NaN, '00:00:00'],
    [Infinity, '--:--:--'],
    [-3, '00:00:00'],
  ])('%s s → %s', (secs, text) => {
    expect(formatTime(secs)).toBe(text);
  });

  it('gives 00:00:00 for a value that is not a number at all', () => {
    expect(formatTime(undefined as unknown as number)).toBe('00:00:00');
    expect(formatTime('12' as unknown as number)).toBe('00:00:00');
  });
});

describe('formatRate', () => {
  it.each([
    [1, '1'],
    [1.5, '1.5'],
    [0.75, '0.75'],
    [2.0, '2'],
    // ten steps of 0.1 from 1.0 do not sum to exactly 2.0 in binary floating point
    [Array.from({ length: 10 }).reduce<number>((r) => r + 0.1, 1), '2'],
    [0.1 + 0.2, '0.3'],
  ])('%s → %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});

describe('toFileUrl', () => {
  // A percent sign in a path is itself escaped, so a file really named per%20cent is not mistaken
  // for one with a space.
  it.each([
    ['/home/u/a.mp4', 'file:///home/u/a.mp4'],
    ['/home/u/with space.mp4', 'file:///home/u/with%20space.mp4'],
    ['/m/hash#1.mp4', 'file:///m/hash%231.mp4'],
    ['/m/per%20cent.mp4', 'file:///m/per%2520cent.mp4'],
    ['/m/what?.mp4', 'file:///m/what%3F.mp4'],
    ['/m/中文 视频.mp4', 'file:///m/%E4%B8%AD%E6%96%87%20%E8%A7%86%E9%A2%91.mp4'],
    ['/m/a[1]{2}^`|"<>.mp4', 'file:///m/a%5B1%5D%7B2%7D%5E%60%7C%22%3C%3E.mp4'],
    ["/m/keep-._~!$&'()*+,;=:@.mp4", "file:///m/keep-._~!$&'()*+,;=:@.mp4"],
    ['C:\\Videos\\My Film#2.avi', 'file:///C:/Videos/My%20Film%232.avi'],
    ['\\\\server\\share\\x.mp4', 'file://server/share/x.mp4'],
  ])('%s → %s', (p, url) => {
    expect(toFileUrl(p)).toBe(url);
  });

  it('round-trips through the URL parser to the same path', () => {
    const p = '/tmp/a b/#%?中文/[x].mp4';
    expect(decodeURIComponent(new URL(toFileUrl(p)).pathname)).toBe(p);
  });
});
