// The properties dialog's frame rate against the real host: the host's probe of the played file tells it;
// a medium the host cannot probe keeps the fixed text.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../support/host';
import { runFfmpeg, scratchDir } from '../support/media';

let h: HostHandle;
const clips: Record<string, string> = {};

beforeAll(async () => {
  const dir = scratchDir('framerate');
  for (const [name, rate] of [['one.mp4', '1'], ['ntsc.mp4', '30000/1001'], ['fifty.mp4', '50']]) {
    clips[name] = path.join(dir, name);
    await runFfmpeg(['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=${rate}:duration=2`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clips[name]]);
  }
  h = await startHost({});
  await h.playerReady(15_000);
}, 60_000);

afterAll(async () => {
  await h?.stop();
});

/** Plays `file` as the only item and answers the frame-rate text once it is ready. */
async function frameRateOf(file: string, url: string): Promise<string> {
  await h.player((p, item) => {
    p.playMode = 'loop-single';
    p.playlist = [item];
    void p.loadVideo(0);
  }, { name: path.basename(file), url, filePath: file, size: 1 });
  await h.waitForPlayer((p) => p.video!.readyState >= 2 && !p.isLoadingVideo, 20_000);
  return h.eval<string>(`document.getElementById('propertiesFramerate').textContent`);
}

describe('properties frame rate', () => {
  it.each([
    ['one.mp4', '1.00 fps'],
    ['ntsc.mp4', '29.97 fps'],
    ['fifty.mp4', '50.00 fps'],
  ])('%s reads %s once the host has probed it', async (name, text) => {
    await frameRateOf(clips[name], 'file://' + clips[name]);
    const shown = await h.waitForPlayer((p) => {
      p.showVideoProperties();
      const t = document.getElementById('propertiesFramerate')!.textContent;
      return t !== '25.00 fps' && t;
    }, 10_000);
    expect(shown).toBe(text);
  });

  it('a medium the host does not probe shows the fixed text, not the rate of the file before it', async () => {
    await frameRateOf(clips['one.mp4'], 'file://' + clips['one.mp4']);
    await h.waitForPlayer((p) => (p.showVideoProperties(), document.getElementById('propertiesFramerate')!.textContent === '1.00 fps'), 10_000);
    // The same file under another item without a path, as an address the page plays straight away.
    await h.player((p, url) => {
      p.playlist = [{ name: 'stream.mp4', url, size: 0 }];
      void p.loadVideo(0);
    }, 'file://' + clips['ntsc.mp4']);
    await h.waitForPlayer((p) => p.video!.readyState >= 2 && p.video!.currentSrc.includes('ntsc') && !p.isLoadingVideo, 20_000);
    await h.player((p) => p.showVideoProperties());
    expect(await h.eval<string>(`document.getElementById('propertiesFramerate').textContent`)).toBe('25.00 fps');
  });
});
