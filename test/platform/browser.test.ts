// The browser's start flags: no bars over the player, the sandbox kept wherever it can run.
import { describe, expect, it } from 'vitest';
import { browserArgs } from '../../app/platform/browser';

const base = { startUrl: 'data:text/html,', profileDir: '/tmp/p', width: 800, height: 600, headless: true };

describe('browser flags', () => {
  it.each([
    { uid: 0, acceptLanguage: 'zh-CN', sandboxOff: true },
    { uid: 1000, acceptLanguage: null, sandboxOff: false },
  ])('uid $uid, language $acceptLanguage', ({ uid, acceptLanguage, sandboxOff }) => {
    const args = browserArgs({ ...base, acceptLanguage }, uid);
    // Only where the host itself turned the sandbox off is the browser's warning about it hidden.
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args.includes('--test-type')).toBe(sandboxOff);
    const features = args.filter((a) => a.startsWith('--disable-features='));
    // The browser honours only one such flag, so every disabled feature is in it.
    expect(features).toHaveLength(1);
    expect(features[0].slice('--disable-features='.length).split(',')).toContain('Translate');
    expect(args.filter((a) => a.startsWith('--accept-lang='))).toEqual(acceptLanguage ? [`--accept-lang=${acceptLanguage}`] : []);
  });
});
