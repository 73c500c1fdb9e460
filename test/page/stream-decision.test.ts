// Which road a file that needs a transcode takes, in real Chromium with a scripted host: streamed
// while transcoded, or transcoded whole first; and a stream that fails says so once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitAnswered, type ScriptedAnswer } from '../support/fake-bridge';
import { addItems, consoleBarrier, usePlayerPages } from '../support/page-harness';
import { fixture } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';

const players = usePlayerPages({ closeEach: true });

const prepared = (duration?: number): ScriptedAnswer => ({
  value: { success: true, needsTranscode: true, cached: false, outputPath: null, size: 1234, info: { duration, video: { codec: 'mpeg4' }, audio: null } },
});
const opened = (duration: number, copyable: boolean): ScriptedAnswer => ({
  value: { success: true, streamId: 7, duration, hasAudio: true, width: 160, height: 120, copyable },
});

async function load(page: Page): Promise<void> {
  await page.evaluate(() => void (window as any).ostrelPlayer.loadVideo(0));
}

const notices = (lines: string[]) => lines.filter((l) => /^\[(info|warning|error|success)\] /.test(l));

describe('streamed or transcoded whole', () => {
  it.each<[string, Record<string, ScriptedAnswer>, string[]]>([
    ['a film the combined answer knows to be short', { prepareMedia: prepared(8) }, ['prepareMedia', 'transcodeVideo']],
    ['a film whose video would be copied', { prepareMedia: prepared(600), openStream: opened(600, true) }, ['prepareMedia', 'openStream', 'closeStream', 'transcodeVideo']],
    ['a film shorter than the stream bound by the host\'s probe', { prepareMedia: prepared(), openStream: opened(12, false) }, ['prepareMedia', 'openStream', 'closeStream', 'transcodeVideo']],
    ['a film whose stream cannot be opened', { prepareMedia: prepared(600), openStream: { value: { success: false, error: 'no probe' } } }, ['prepareMedia', 'openStream', 'transcodeVideo']],
  ])('%s is transcoded whole and plays its copy', async (_label, answers, members) => {
    const [avi, out] = await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4')]);
    const { page } = await players.open({
      language: null,
      bridge: { answers: { ...answers, transcodeVideo: { value: { success: true, outputPath: out, fromCache: false } } } },
    });
    await addItems(page, [avi]);
    const before = (await bridgeCalls(page)).length;
    await load(page);
    await page.waitForFunction((src) => document.getElementById('videoPlayer')!.getAttribute('src') === src, toFileUrl(out), { timeout: 15_000 });
    const asked = (await bridgeCalls(page)).slice(before).map((c) => c.member).filter((m) => m !== 'logMessage' && m !== 'reportStoreWrite');
    expect(asked).toEqual(members);
  });

  it('a long film plays from a media source; a stream that fails shows one notice naming the reason and no fallback', async () => {
    const avi = await fixture('mpeg4-mp3-avi');
    const { page, lines } = await players.open({
      language: null,
      bridge: {
        answers: {
          prepareMedia: prepared(600),
          openStream: opened(600, false),
          seekStream: { value: { success: false, error: 'ffmpeg 退出代码 1: Invalid data found when processing input' }, delayMs: 200 },
        },
      },
    });
    await addItems(page, [avi]);
    await load(page);
    await page.waitForFunction(() => !document.getElementById('loadingOverlay')!.classList.contains('active'), null, { timeout: 15_000 });
    await expect.poll(() => notices(lines).some((l) => l.includes('失败')), { timeout: 15_000 }).toBe(true);
    // Whatever the page makes of the failed seek, a notice or a fallback, follows that answer.
    await waitAnswered(page, 'seekStream');
    await consoleBarrier(page, lines);
    const src = await page.evaluate(() => document.getElementById('videoPlayer')!.getAttribute('src'));
    expect(src?.startsWith('blob:')).toBe(true);
    const failures = notices(lines).filter((l) => l.includes('失败'));
    expect(failures).toEqual(['[error] 转码失败: ffmpeg 退出代码 1: Invalid data found when processing input']);
    const asked = (await bridgeCalls(page)).map((c) => c.member);
    expect(asked).toContain('seekStream');
    expect(asked).not.toContain('transcodeVideo');
  });
});
