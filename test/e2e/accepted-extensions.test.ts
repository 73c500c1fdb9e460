// Every extension the player accepts plays, given on the command line (the road a file manager's
// "Open with" takes): a real file of the kind the extension names, through the real host.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { startHost, type HostHandle } from '../support/host';
import { runFfmpeg, scratchDir } from '../support/media';
import { OPENABLE_VIDEO_EXTENSIONS } from '../../app/shared/video-extensions';

const hosts: HostHandle[] = [];
// Runs after a failed test too. `splice(0)` empties the list as it hands the hosts over, so each
// host is stopped once and the next test starts with an empty list.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/**
 * Two seconds at 25 frames a second, 50 frames in all, leave room for the test's wait for a
 * position past 0.3 s.
 */
const PICTURE = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=2'];
const SOUND = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2'];
/**
 * `testsrc` produces RGB frames. Without `yuv420p`, libx264 would keep full chroma, a profile
 * browsers generally don't decode.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
const PS = ['-c:v', 'mpeg2video', '-q:v', '4', '-c:a', 'mp2'];
const ASF = ['-c:v', 'wmv2', '-c:a', 'wmav2', '-f', 'asf'];
/**
 * The container is named because `.rm` and `.rmvb` share these arguments; ffmpeg would otherwise
 * go by the output's extension. `ASF` does the same for `.wmv` and `.asx`.
 */
const RM = ['-c:v', 'rv20', '-c:a', 'ac3', '-f', 'rm'];

/** How a file of each accepted extension is made; `sound` false where the kind has none. */
const KINDS: Record<(typeof OPENABLE_VIDEO_EXTENSIONS)[number], { args: string[]; sound?: false }> = {
  '.mp4': { args: [...H264, '-c:a', 'aac'] },
  '.webm': { args: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus'] },
  '.ogg': { args: ['-c:v', 'libtheora', '-c:a', 'libvorbis', '-f', 'ogg'] },
  '.ogv': { args: ['-c:v', 'libtheora', '-c:a', 'libvorbis', '-f', 'ogg'] },
  '.mkv': { args: [...H264, '-c:a', 'ac3'] },
  '.avi': { args: ['-c:v', 'mpeg4', '-c:a', 'libmp3lame'] },
  '.divx': { args: ['-c:v', 'mpeg4', '-vtag', 'DX50', '-c:a', 'libmp3lame', '-f', 'avi'] },
  '.mov': { args: [...H264, '-c:a', 'aac'] },
  '.flv': { args: ['-c:v', 'flv1', '-c:a', 'libmp3lame'] },
  '.wmv': { args: ASF },
  '.ts': { args: [...H264, '-c:a', 'aac', '-f', 'mpegts'] },
  '.m2ts': { args: [...H264, '-c:a', 'ac3', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'] },
  '.mts': { args: [...H264, '-c:a', 'ac3', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'] },
  '.m2t': { args: ['-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'mpegts'] },
  '.3gp': { args: [...H264, '-c:a', 'aac', '-f', '3gp'] },
  '.gif': { args: ['-an', '-f', 'gif'], sound: false },
  '.rm': { args: RM },
  '.rmvb': { args: RM },
  '.mpe': { args: [...PS, '-f', 'mpeg'] },
  '.m2p': { args: [...PS, '-f', 'mpeg'] },
  '.mpg': { args: [...PS, '-f', 'mpeg'] },
  '.m4v': { args: [...H264, '-c:a', 'aac', '-f', 'mp4'] },
  '.vob': { args: [...PS, '-f', 'vob'] },
  '.m2v': { args: ['-an', '-c:v', 'mpeg2video', '-f', 'mpeg2video'], sound: false },
  // An ASF file under the metafile's name, as downloads often are.
  '.asx': { args: ASF },
  '.f4v': { args: [...H264, '-c:a', 'aac', '-f', 'f4v'] },
};

/**
 * Extension to film path, filled before the tests run. The test titles are built earlier, while
 * this is still empty, so a path can only be looked up inside a test.
 */
const files = new Map<string, string>();
beforeAll(async () => {
  const dir = scratchDir('extensions');
  await Promise.all(
    OPENABLE_VIDEO_EXTENSIONS.map(async (ext) => {
      const kind = KINDS[ext];
      const out = path.join(dir, 'film' + ext);
      // Order matters to ffmpeg: both inputs come first, then the options for the output, then its
      // path. A kind with `sound: false` gets no second input, and its own arguments add `-an`.
      await runFfmpeg([...PICTURE, ...(kind.sound === false ? [] : SOUND), ...kind.args, '-shortest', out]);
      files.set(ext, out);
    }),
  );
}, 120_000);

const V = `document.getElementById('videoPlayer')`;
/**
 * Chromium's own counter. A film whose sound can't be decoded may still show its picture, so the
 * position alone would not reveal the silence.
 */
const DECODED_SOUND = `${V}.webkitAudioDecodedByteCount`;

describe('every accepted extension plays from the command line', () => {
  it.each(OPENABLE_VIDEO_EXTENSIONS.map((ext) => [ext]))('%s', async (ext) => {
    const h = await startHost({ args: [files.get(ext)!] });
    hosts.push(h);
    // `videoWidth` stays 0 when only sound plays, so this asks for a picture as well as a moving
    // position.
    await h.waitFor(`(() => { const v = ${V}; return !v.paused && v.currentTime > 0.3 && v.videoWidth > 0; })()`, 60_000);
    // Kinds that leave `sound` out are checked too; only an explicit `false`, as for `.gif` and
    // `.m2v`, skips the wait.
    if (KINDS[ext].sound !== false) await h.waitFor(`${DECODED_SOUND} > 0`, 10_000);
  });
});
