// Which road a file that needs a transcode takes, in real Chromium with a scripted host: streamed
// while transcoded, or transcoded whole first; and a stream that fails says so once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, waitAnswered, type ScriptedAnswer } from '../support/fake-bridge';
import { addItems, consoleBarrier, usePlayerPages } from '../support/page-harness';
import { fixture } from '../support/media';
import { toFileUrl } from '../../app/page/core/file-url';
import { REQUEST_MEMBERS, type PlayRoad } from '../../app/shared/types';

const players = usePlayerPages({ closeEach: true });

/** The host's answer; `play` left out as by a host that decides only when the stream is opened. */
const prepared = (duration?: number, play?: PlayRoad): ScriptedAnswer => ({
  value: { success: true, ...(play ? { play } : {}), needsTranscode: true, cached: false, outputPath: null, size: 1234, info: { duration, video: { codec: 'mpeg4' }, audio: null } },
});
const opened = (duration: number, play: PlayRoad): ScriptedAnswer => ({
  value: { success: true, streamId: 7, duration, hasAudio: true, width: 160, height: 120, play },
});

async function load(page: Page): Promise<void> {
  await page.evaluate(() => void window.ostrelPlayer!.loadVideo(0));
}

const REQUESTS = new Set<string>(REQUEST_MEMBERS);

const notices = (lines: string[]) => lines.filter((l) => /^\[(info|warning|error|success)\] /.test(l));

describe('streamed or transcoded whole', () => {
  /** A host that begins the whole transcode with its answer and tells its end. */
  const began = (duration: number): ScriptedAnswer => {
    const answer = prepared(duration, 'whole') as { value: Record<string, unknown> };
    return { value: { ...answer.value, transcodeJob: 4 } };
  };
  it.each<[string, Record<string, ScriptedAnswer>, string[]]>([
    // The transcode's end comes as a notice: one request for the whole load.
    ['a film of 20 s or more whose video the host copies whole', { prepareMedia: began(60), openStream: opened(60, 'whole') }, ['prepareMedia']],
    ['a short film the host transcodes whole', { prepareMedia: began(8) }, ['prepareMedia']],
    ['a short film, by a host that leaves the transcode to be asked for', { prepareMedia: prepared(8, 'whole') }, ['prepareMedia', 'transcodeVideo']],
    ['a film the host decides on only when its stream is opened', { prepareMedia: prepared(), openStream: opened(12, 'whole') }, ['prepareMedia', 'openStream', 'closeStream', 'transcodeVideo']],
    ['a film whose stream cannot be opened', { prepareMedia: prepared(600, 'stream'), openStream: { value: { success: false, error: 'no probe' } } }, ['prepareMedia', 'openStream', 'transcodeVideo']],
  ])('%s is transcoded whole and plays its copy', async (_label, answers, members) => {
    const [avi, out] = await Promise.all([fixture('mpeg4-mp3-avi'), fixture('h264-aac-mp4')]);
    const { page } = await players.open({
      language: null,
      bridge: {
        answers: { ...answers, transcodeVideo: { value: { success: true, outputPath: out, fromCache: false } } },
        pushOnRegister: { onTranscodeEnd: { job: 4, success: true, outputPath: out, fromCache: false } },
      },
    });
    await addItems(page, [avi]);
    const before = (await bridgeCalls(page)).length;
    await load(page);
    await page.waitForFunction((src) => document.getElementById('videoPlayer')!.getAttribute('src') === src, toFileUrl(out), { timeout: 15_000 });
    // Requests alone: a notice's registration asks nothing of the host.
    const asked = (await bridgeCalls(page)).slice(before).map((c) => c.member).filter((m) => REQUESTS.has(m) && m !== 'logMessage');
    expect(asked).toEqual(members);
  });

  it('a long film plays from a media source; a stream that fails shows one notice naming the reason and no fallback', async () => {
    const avi = await fixture('mpeg4-mp3-avi');
    const { page, lines } = await players.open({
      language: null,
      bridge: {
        answers: {
          prepareMedia: prepared(600, 'stream'),
          openStream: opened(600, 'stream'),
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
