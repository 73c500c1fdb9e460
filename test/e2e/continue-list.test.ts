// The two list options of the playback page with the real host: the last playlist and its current row
// come back at the next start, and a file opened alone brings the other videos of its folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { fixture, scratchDir } from '../support/media';

let home: string;
let h: HostHandle | null = null;

beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'velmaro-continue-'));
});

afterAll(async () => {
  await h?.stop().catch(() => {});
  rmSync(home, { recursive: true, force: true });
});

async function start(profile: string): Promise<HostHandle> {
  await h?.stop();
  h = await startHost({ env: { VELMARO_PROFILE_DIR: profile, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
  await h.playerReady(15_000);
  return h;
}

/** A folder of videos (copies of one clip) with a few things that are not its own videos. */
async function videoFolder(names: string[]): Promise<string> {
  const clip = await fixture('h264-aac-mp4');
  const dir = scratchDir('folder');
  for (const name of names) copyFileSync(clip, path.join(dir, name));
  writeFileSync(path.join(dir, 'notes.txt'), 'not a video');
  mkdirSync(path.join(dir, 'extras'));
  copyFileSync(clip, path.join(dir, 'extras', 'bonus.mp4'));
  return dir;
}

const rows = (host: HostHandle) =>
  host.player((p) => ({
    names: p.playlist.map((i) => i.name),
    active: Array.from(document.querySelectorAll('#playlistContent .playlist-item')).flatMap((r, i) => (r.classList.contains('active') ? [i] : [])),
    current: p.currentIndex,
  }));

/** Ticks or unticks a box of the playback page as the user does, and confirms with OK. */
const setOption = (host: HostHandle, id: string, on: boolean) =>
  host.player((p, [which, want]) => {
    p.openSettings();
    document.querySelector<HTMLElement>('.settings-tab[data-tab="playback"]')!.click();
    const box = document.getElementById(which) as HTMLInputElement;
    if (box.checked !== want) box.click();
    document.getElementById('settingsOK')!.click();
    return box.checked;
  }, [id, on] as const);

describe('continue the last playlist', () => {
  it('restores the list and its current row at start when ticked, and nothing when unticked', async () => {
    const profile = path.join(home, 'profile-continue');
    const dir = await videoFolder(['a.mp4', 'b.mp4', 'c.mp4']);
    let host = await start(profile);
    await host.player((p, files) => p.addFilePathsToPlaylist(files).then(() => true), ['a.mp4', 'b.mp4', 'c.mp4'].map((n) => path.join(dir, n)));
    await host.player((p) => (void p.loadVideo(1), true));
    await host.waitForPlayer((p) => p.currentIndex === 1 && p.video!.readyState >= 2, 15_000);

    host = await start(profile);
    expect(await rows(host)).toEqual({ names: ['a.mp4', 'b.mp4', 'c.mp4'], active: [1], current: -1 });
    // Play starts the row that was current.
    await host.eval(`document.getElementById('playBtn').click(), true`);
    await host.waitForPlayer((p) => p.currentIndex === 1 && !p.video!.paused, 15_000);
    expect(await setOption(host, 'continueLastPlaylist', false)).toBe(false);

    host = await start(profile);
    expect(await rows(host)).toEqual({ names: [], active: [], current: -1 });
    // The list was still remembered: ticking the box again brings it back at the next start.
    expect(await setOption(host, 'continueLastPlaylist', true)).toBe(true);
    host = await start(profile);
    expect((await rows(host)).names).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
  }, 120_000);
});

describe('add the videos of the same folder', () => {
  it('a file handed over alone brings its folder\'s other videos after it; unticked, it stays alone', async () => {
    const profile = path.join(home, 'profile-folder');
    const dir = await videoFolder(['ep1.mp4', 'ep2.mp4', 'ep3.mp4', 'ep10.mp4']);
    const host = await start(profile);
    await host.runSecond([path.join(dir, 'ep2.mp4')]);
    // The folder's own videos by name from the opened one on, then those before it; no subfolder, no other file.
    await host.waitForPlayer((p) => p.playlist.length === 4, 15_000);
    expect(await rows(host)).toMatchObject({ names: ['ep2.mp4', 'ep3.mp4', 'ep10.mp4', 'ep1.mp4'] });
    await host.waitForPlayer((p) => p.currentIndex === 0);

    // A file of the list handed over again adds nothing.
    await host.runSecond([path.join(dir, 'ep3.mp4')]);
    await host.waitForPlayer((p) => p.currentIndex === 1, 15_000);
    expect((await rows(host)).names).toHaveLength(4);

    expect(await setOption(host, 'autoAddSimilar', false)).toBe(false);
    const other = await videoFolder(['x1.mp4', 'x2.mp4']);
    await host.runSecond([path.join(other, 'x1.mp4')]);
    await host.waitForPlayer((p) => p.playlist.length === 5, 15_000);
    // What the hand-over runs after the file joined, run to its end here: it adds nothing while unticked.
    await host.player((p, f) => p.addSameFolderVideos(f).then(() => true), path.join(other, 'x1.mp4'));
    expect((await rows(host)).names).toEqual(['ep2.mp4', 'ep3.mp4', 'ep10.mp4', 'ep1.mp4', 'x1.mp4']);
  }, 120_000);
});
