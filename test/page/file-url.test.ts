/*
 * Checks the conversion from a path to a file address and back to readable text. Paths go through
 * toFileUrl and displayAddress and must return unchanged; fixed addresses and bare names then show
 * which escapes are decoded and which stay.
 */
import { describe, expect, it } from 'vitest';
import { decodedForDisplay, displayAddress, toFileUrl } from '../../app/page/core/file-url';
import { ODD_NAMES } from '../support/media';

describe('addresses as people read them', () => {
  it.each([...ODD_NAMES, '片段04_avi.avi', '100% #2 ?.mkv'].map((n) => `/home/u/视频/${n}`))('a file address reads as its path: %s', (p) => {
    // Makes sure the address really is escaped; otherwise the round trip below could pass with
    // nothing decoded.
    expect(toFileUrl(p)).not.toContain('视频');
    expect(displayAddress(toFileUrl(p))).toBe(p);
  });

  it.each([
    ['file:///C:/Videos/%E7%89%87.mp4', 'C:/Videos/片.mp4'],
    ['file://server/share/a%20b.mp4', '//server/share/a b.mp4'],
    // escapes that change what an address points at stay
    ['http://127.0.0.1:9/%E7%89%87%2F%3F%23.mp4?q=%26', 'http://127.0.0.1:9/片%2F%3F%23.mp4?q=%26'],
    ['http://127.0.0.1:9/bad%E7.mp4', 'http://127.0.0.1:9/bad%E7.mp4'],
    ['http://127.0.0.1:9/a%0Ab.mp4', 'http://127.0.0.1:9/a%0Ab.mp4'],
  ])('%s reads %s', (address, shown) => {
    expect(displayAddress(address)).toBe(shown);
  });

  // A percent sign that starts no valid escape stays as typed, and an escaped control character
  // such as %00 stays escaped.
  it.each([
    ['%E7%89%87%E6%AE%B5.mp4', '片段.mp4'],
    ['100%.mp4', '100%.mp4'],
    ['a%00b', 'a%00b'],
  ])('name %s reads %s', (name, shown) => {
    expect(decodedForDisplay(name)).toBe(shown);
  });
});
