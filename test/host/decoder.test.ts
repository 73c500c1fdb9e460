// Probe, decision table, cache names, decoder choices and the private temporary folder.
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoDecoder } from '../../app/host/decoder';
import { parseFrameRate } from '../../app/host/media-probe';
import { FFMPEG, FFPROBE, fixture, fixtureNamed, type FixtureKind } from '../support/media';
import { captureLogger } from './decoder-log';

/**
 * Decoders from newDecoder all share this root and so the same temporary folder. That suits tests
 * that only probe or compute names; tests about the folder itself make a root of their own.
 */
let tempRoot: string;
/**
 * The platform can be given so that the argument table covers Windows and macOS on whatever system
 * runs the tests.
 */
function newDecoder(platform?: NodeJS.Platform) {
  const log = captureLogger();
  const decoder = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot, platform });
  return { decoder, log };
}

beforeAll(() => {
  tempRoot = mkdtempSync(path.join(os.tmpdir(), 'velmaro-dec-'));
});
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

describe('parseFrameRate', () => {
  // A fraction is divided, so 24000/1001 gives about 23.976. A zero denominator must not produce
  // NaN or Infinity: 25/0 falls back to 25 and 0/0 to 0. Text with no leading number gives
  // undefined, and "1+1" yields 1 because reading stops at the plus sign.
  it.each([
    ['30/1', 30],
    ['24000/1001', 24000 / 1001],
    ['0/0', 0],
    ['25', 25],
    ['25/0', 25],
    ['29.97', 29.97],
    ['', undefined],
    ['abc', undefined],
    [undefined, undefined],
    // Text that an evaluator would run must stay text.
    ['process.exit(1)', undefined],
    ['1+1', 1],
  ])('%s gives %s', (text, fps) => {
    // toBe compares the exact value, so the result must be the same double as the division in the
    // table, and NaN does not pass for undefined.
    expect(parseFrameRate(text)).toBe(fps);
  });
});

describe('getVideoInfo', () => {
  // The rows name only the fields that matter to them. A null is still checked: a file without
  // sound must report audio as null, not as an empty object.
  it.each<[FixtureKind, object]>([
    ['h264-aac-mp4', { format: expect.stringContaining('mov'), video: { codec: 'h264', width: 160, height: 120, fps: 25, pixelFormat: 'yuv420p' }, audio: { codec: 'aac', sampleRate: 44100, channels: 1 } }],
    ['mpeg4-mp3-avi', { format: 'avi', video: { codec: 'mpeg4', fps: 25 }, audio: { codec: 'mp3' } }],
    ['hevc-aac-mp4', { video: { codec: 'hevc' }, audio: { codec: 'aac' } }],
    ['vp9-opus-webm', { format: 'matroska,webm', video: { codec: 'vp9' }, audio: { codec: 'opus' } }],
    ['h264-noaudio-mp4', { video: { codec: 'h264' }, audio: null }],
    ['aac-m4a', { video: null, audio: { codec: 'aac' } }],
    ['h264-aac-30-mp4', { video: { fps: 30 } }],
    ['h264-aac-24000-1001-mp4', { video: { fps: 24000 / 1001 } }],
  ])('%s', async (kind, expected) => {
    const { decoder } = newDecoder();
    const info = await decoder.getVideoInfo(await fixture(kind));
    expect(info).toMatchObject(expected);
    // This matcher accepts only numbers. ffprobe prints duration, size and bit rate as text in its
    // JSON, so values passed on unconverted would fail here.
    expect(info.duration).toBeGreaterThan(0.5);
    expect(info.size).toBeGreaterThan(0);
    expect(info.bitrate).toBeGreaterThan(0);
  });

  it.each<FixtureKind>(['truncated-mp4', 'text-as-mp4'])('fails on %s with the probe message and an ERROR line', async (kind) => {
    const { decoder, log } = newDecoder();
    const file = await fixture(kind);
    // Either message will do, since the two files break in different ways: one is cut short, the
    // other is no media at all.
    await expect(decoder.getVideoInfo(file)).rejects.toThrow(/moov atom not found|Invalid data/);
    expect(log.has('ERROR', 'FFprobe检测失败: ' + file)).toBe(true);
  });

  it('reads a file whose name begins with "-" or holds odd characters', async () => {
    const { decoder } = newDecoder();
    // A dash could be taken for an option, "?" has a meaning in addresses, and the last name mixes
    // a space with non-ASCII letters.
    for (const name of ['-leading-dash.mp4', 'what?.mp4', '中文 视频.mp4']) {
      const file = await fixtureNamed('h264-aac-mp4', name);
      // Relative form too: "-x.mp4" alone would be read as an option.
      const rel = path.relative(process.cwd(), file);
      expect((await decoder.getVideoInfo(rel)).video?.codec).toBe('h264');
    }
  });
});

// A forcing extension settles the answer first; after that the probed container and codecs decide,
// and a failed probe answers false. The same H.264 clip is playable under its own name but needs a
// transcode as clip.AVI, and the logged ".avi" shows that letter case is ignored.
describe('needsTranscode', () => {
  // [fixture, copy name (its extension may force a transcode) or null, answer, the log line that shows why]
  const table: [FixtureKind, string | null, boolean, string | null][] = [
    ['h264-aac-mp4', 'clip.AVI', true, 'INFO 根据扩展名强制转码: .avi'],
    ['h264-aac-mp4', 'clip.ts', true, 'INFO 根据扩展名强制转码: .ts'],
    ['mpeg4-mp3-avi', null, true, 'INFO 根据扩展名强制转码: .avi'],
    ['h264-aac-mp4', null, false, 'INFO 检测到MOV格式文件，视频编解码器: h264'],
    ['vp9-opus-webm', null, true, 'INFO 检测到需要转码的格式: vp9'],
    ['mpeg4-aac-mp4', null, true, 'INFO MOV文件使用非标准编解码器 mpeg4，需要转码以确保兼容性'],
    ['hevc-aac-mp4', null, false, 'INFO 检测到MOV格式文件，视频编解码器: hevc'],
    ['hevc-aac-mkv', null, false, null],
    ['h264-noaudio-mp4', null, false, null],
    ['mpeg4-noaudio-mkv', null, true, 'INFO MPEG格式且无音频轨道，建议转码以确保兼容性'],
    ['aac-m4a', null, false, 'INFO 检测到MOV格式文件，视频编解码器: unknown'],
    ['mp3-audio', null, false, null],
    ['truncated-mp4', null, false, 'ERROR 检测视频格式失败'],
    ['text-as-mp4', null, false, 'ERROR 检测视频格式失败'],
  ];
  it.each(table)('%s as %s → %s', async (kind, name, answer, line) => {
    const { decoder, log } = newDecoder();
    // With null the fixture keeps its own name. That is why mpeg4-mp3-avi is still forced: its own
    // extension is .avi.
    const file = name ? await fixtureNamed(kind, name) : await fixture(kind);
    expect(await decoder.needsTranscode(file)).toBe(answer);
    // Rows with null have no reason line to look for. They still count as probed in the check
    // below, because only a line about the extension turns that expectation to false.
    if (line) expect(log.lines).toContain(line);
    // A forcing extension answers without a probe.
    expect(log.has('INFO', 'FFprobe检测视频')).toBe(!line?.includes('根据扩展名强制转码'));
  });

  // Choosing a specific decoder forces a transcode even when it fits the file, as aac does here on
  // an AAC track. The value "ffmpeg" does not, nor do splitter, renderer and playback core. An
  // unknown decoder name also forces one, although the argument table below shows that it adds no
  // input option.
  it.each([
    [{ videoDecoder: 'h265' }, true],
    [{ videoDecoder: 'dxva', hardwareAccel: true }, true],
    [{ videoDecoder: 'ffmpeg' }, false],
    [{ audioDecoder: 'aac' }, true],
    [{ audioDecoder: 'ffmpeg' }, false],
    [{ videoDecoder: 'something-else' }, true],
    [{ splitter: 'lavf', renderer: 'madvr', playbackCore: 'mplayer' }, false],
  ])('decoder choices %o turn a playable MP4 into %s', async (choices, answer) => {
    const { decoder } = newDecoder();
    decoder.updateConfig(choices);
    expect(await decoder.needsTranscode(await fixture('h264-aac-mp4'))).toBe(answer);
  });

  it('answers false after an ERROR line when a video stream lacks its codec name', async () => {
    const { decoder, log } = newDecoder();
    // Replaces the probe on this one instance, so no file has to exist at the path. The video
    // object without a codec makes the decision itself fail rather than the probe.
    decoder.getVideoInfo = async () => ({ format: 'avi,x', video: { width: 1 }, audio: null });
    // An .mkv name is used because that extension is not a forcing one; otherwise the answer would
    // come before the faulty probe result was read.
    expect(await decoder.needsTranscode('/nowhere/x.mkv')).toBe(false);
    expect(log.lines).toContain('ERROR 检测视频格式失败');
  });
});

describe('cache names', () => {
  it.each([
    'with space.mp4',
    '中文 视频.mkv',
    'per%20cent.mp4',
    'hash#1.mp4',
    'what?.mp4',
  ])('%s: key is the MD5 of the absolute path', (name) => {
    const { decoder } = newDecoder();
    // Nothing exists at this path. The key is computed from the text of the path, without reading
    // the file.
    const abs = path.join('/media/films', name);
    const key = decoder.getCacheKey(abs);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // Computed here independently of the decoder. The name goes in as it stands: "%20" is not
    // decoded, and "#" or "?" cuts nothing off.
    expect(key).toBe(createHash('md5').update(abs, 'utf8').digest('hex'));
    expect(decoder.getCachePath(abs)).toBe(path.join(decoder.tempDir, `cached_${key}.mp4`));
  });

  it('normalises relative and ".." forms to one entry, keeps letter case apart', () => {
    const { decoder } = newDecoder();
    // Built from the working directory because that is what relative names are resolved against.
    const abs = path.join(process.cwd(), 'films', 'a.mp4');
    expect(decoder.getCacheKey('films/a.mp4')).toBe(decoder.getCacheKey(abs));
    expect(decoder.getCacheKey('films/x/../a.mp4')).toBe(decoder.getCacheKey(abs));
    expect(decoder.getCacheKey('./films//a.mp4')).toBe(decoder.getCacheKey(abs));
    // On a case-sensitive disk a.mp4 and A.mp4 are two files, and a common entry would play one
    // film in place of the other.
    expect(decoder.getCacheKey(path.join(process.cwd(), 'films', 'A.mp4'))).not.toBe(decoder.getCacheKey(abs));
  });
});

describe('updateConfig', () => {
  it('merges field by field, adds unknown fields, logs before and after', () => {
    const { decoder, log } = newDecoder();
    // The second call names only audioDecoder, so the values set here must survive it.
    decoder.updateConfig({ videoDecoder: 'dxva', hardwareAccel: true, extra: 1 });
    decoder.updateConfig({ audioDecoder: 'mp3' });
    // Compares the whole object: splitter, renderer and playbackCore keep their defaults, and the
    // unknown field is kept as well.
    expect(decoder.config).toEqual({
      splitter: 'auto', videoDecoder: 'dxva', audioDecoder: 'mp3', renderer: 'auto', playbackCore: 'ffmpeg', hardwareAccel: true, extra: 1,
    });
    const cfg = log.lines.filter((l) => l.startsWith('INFO 解码器配置: '));
    // Two calls with two lines each. Index 2 is therefore the first line of the second call, which
    // shows the passed change alone and not the merged configuration.
    expect(cfg).toHaveLength(4);
    expect(cfg[2]).toBe('INFO 解码器配置: ' + JSON.stringify({ audioDecoder: 'mp3' }, null, 2));
  });

  it('ignores a __proto__ field from the page', () => {
    const { decoder } = newDecoder();
    // JSON.parse makes __proto__ an ordinary own field, whereas an object literal would set the
    // prototype. Only the parsed form can reach the merge as a key, where a plain assignment would
    // swap the prototype of config.
    decoder.updateConfig(JSON.parse('{"__proto__": {"polluted": true}, "renderer": "evr"}'));
    expect(decoder.config.renderer).toBe('evr');
    // Reads through the prototype chain, so it would also notice a replaced prototype. The next
    // line checks that Object.prototype itself was not changed.
    expect((decoder.config as any).polluted).toBeUndefined();
    expect(({} as any).polluted).toBeUndefined();
  });
});

describe('transcode arguments', () => {
  // The part that is the same in each row, with the output path last. ffmpeg applies options to
  // the file named after them, so all of these belong after -i.
  const tail = ['-y', '-acodec', 'aac', '-ar', '44100', '-ac', '2', '-b:a', '128k', '-vcodec', 'libx264', '-preset', 'ultrafast', '-crf', '23', '-movflags', '+faststart', '-pix_fmt', 'yuv420p', '-strict', 'experimental', '/tmp/out.mp4'];
  const h264 = { video: { codec: 'h264' }, audio: { codec: 'aac' } };
  const hevc = { video: { codec: 'hevc' }, audio: { codec: 'ac3' } };
  // The last column holds only what goes before -i. A decoder forced on a stream of another codec
  // makes ffmpeg fail, so h265 on H.264 and dts on AAC are left out. With a null probe nothing
  // speaks against the choice, and it stays in.
  it.each<[string, NodeJS.Platform, object, object | null, string[]]>([
    ['defaults', 'linux', {}, h264, []],
    ['h265 on HEVC', 'linux', { videoDecoder: 'h265' }, hevc, ['-c:v', 'hevc']],
    ['h265 on H.264: left out', 'linux', { videoDecoder: 'h265' }, h264, []],
    ['h265, probe failed', 'linux', { videoDecoder: 'h265' }, null, ['-c:v', 'hevc']],
    ['ffmpeg video: no copy decoder', 'linux', { videoDecoder: 'ffmpeg' }, h264, []],
    ['ffmpeg audio: no copy decoder', 'linux', { audioDecoder: 'ffmpeg' }, h264, []],
    ['ac3 on AC-3', 'linux', { audioDecoder: 'ac3' }, hevc, ['-c:a', 'ac3']],
    ['dts on AAC: left out', 'linux', { audioDecoder: 'dts' }, h264, []],
    ['dxva on Windows', 'win32', { videoDecoder: 'dxva', hardwareAccel: true }, h264, ['-hwaccel', 'dxva2', '-hwaccel', 'dxva2', '-hwaccel_output_format', 'dxva2_vld']],
    ['dxva on macOS', 'darwin', { videoDecoder: 'dxva', hardwareAccel: true }, h264, ['-hwaccel', 'videotoolbox']],
    ['unknown value', 'linux', { videoDecoder: 'odd', audioDecoder: 'odd' }, h264, []],
  ])('%s', (_label, platform, choices, probe, input) => {
    const { decoder } = newDecoder(platform);
    decoder.updateConfig(choices);
    // The third argument says whether there is sound. The filter expected below rounds odd sizes
    // up: width 161 gives 2*trunc(162/2) = 162, while 160 gives 2*trunc(161/2) = 160.
    const args = decoder.buildTranscodeArgs('/m/in.mp4', '/tmp/out.mp4', true, probe as any);
    // The first video and every audio stream; a frame size not known to be even is made so.
    const streams = ['-map', '0:V:0?', '-map', '0:a?', '-vf', 'scale=2*trunc((iw+1)/2):2*trunc((ih+1)/2)'];
    // The stream options go between the fixed part and the output path, hence the two slices.
    // Capital V leaves out attached cover pictures, and "?" lets a file without such a stream
    // pass.
    expect(args).toEqual(['-hide_banner', ...input, '-i', '/m/in.mp4', ...tail.slice(0, -1), ...streams, ...tail.slice(-1)]);
  });

  it('no audio: -an instead of the AAC options; a relative input is made absolute', () => {
    const { decoder } = newDecoder();
    const args = decoder.buildTranscodeArgs('-odd.mp4', '/tmp/out.mp4', false, null);
    // Passed unresolved, "-odd.mp4" would look like an option. The -an must take the place of the
    // audio options directly after -y.
    expect(args.slice(0, 5)).toEqual(['-hide_banner', '-i', path.resolve('-odd.mp4'), '-y', '-an']);
    expect(args).not.toContain('-acodec');
  });
});

describe('temporary folder', () => {
  it('is made private (0700) under the temporary root', () => {
    const root = mkdtempSync(path.join(tempRoot, 'root-'));
    const { decoder } = newDecoder();
    const d = new VideoDecoder(captureLogger(), { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: root });
    expect(d.tempDir).toBe(path.join(root, 'velmaro-player'));
    // The mask drops the file type bits from mode and leaves only the permissions.
    expect(statSync(d.tempDir).mode & 0o777).toBe(0o700);
    expect(decoder.tempDir).toBe(path.join(tempRoot, 'velmaro-player'));
  });

  // Needs root, because only root may give a folder to another user. Where getuid does not exist,
  // as on Windows, the comparison is false and the test is skipped.
  it.runIf(process.getuid?.() === 0)('when both shared names belong to another user, a folder made for this run; the socket folder stays whole', async () => {
    const root = mkdtempSync(path.join(tempRoot, 'root-'));
    // Both fixed names are taken, the shared one and the one with the user id, so only a newly
    // made random name is left.
    for (const name of ['velmaro-player', `velmaro-player-${process.getuid!()}`]) {
      const foreign = path.join(root, name);
      mkdirSync(foreign, { mode: 0o777 });
      chownSync(foreign, 65534, 65534);
    }
    const log = captureLogger();
    const d = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: root });
    expect(path.dirname(d.tempDir)).toBe(root);
    expect(path.basename(d.tempDir)).toMatch(/^velmaro-player-run-\w{6}$/);
    // The folder must belong to the running user with no access for others, or someone else could
    // swap the cached files.
    expect(statSync(d.tempDir).uid).toBe(process.getuid!());
    expect(statSync(d.tempDir).mode & 0o777).toBe(0o700);
    // One warning, naming the folder in use, so that the unusual place can be found from the log.
    expect(log.lines.filter((l) => l.startsWith('WARN ') && l.includes(d.tempDir))).toHaveLength(1);
    // A second run gets a folder of its own; each goes at its quit.
    const e = new VideoDecoder(captureLogger(), { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: root });
    expect(e.tempDir).not.toBe(d.tempDir);
    // Puts a file in the folder, so that shutdown has to remove a folder that is not empty.
    writeFileSync(path.join(d.tempDir, 'cached_x.mp4'), 'x');
    expect(await d.shutdown()).toEqual([]);
    expect(existsSync(d.tempDir)).toBe(false);
    // The other decoder is still running, so the first one's quit may remove only its own folder.
    expect(existsSync(e.tempDir)).toBe(true);
  });

  it('is never the folder that holds the single-instance socket', async () => {
    const root = mkdtempSync(path.join(tempRoot, 'root-'));
    const socketDir = path.join(root, 'velmaro-player');
    // Private and owned by the running user, so the folder would otherwise be fit for use;
    // avoidDir is the only reason left to pass it over.
    mkdirSync(socketDir, { mode: 0o700 });
    writeFileSync(path.join(socketDir, 'instance.sock'), '');
    const log = captureLogger();
    const d = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: root, avoidDir: socketDir });
    expect(path.basename(d.tempDir)).toMatch(/^velmaro-player-run-/);
    expect(log.lines.some((l) => l.startsWith('WARN ') && l.includes(d.tempDir))).toBe(true);
    // Both ways of emptying the folder are run, since either would delete the socket file if the
    // decoder had settled there.
    await d.cleanupTempFiles();
    await d.shutdown();
    expect(existsSync(path.join(socketDir, 'instance.sock'))).toBe(true);
  });

  // Another user can plant any of these under the shared name; the player still starts.
  it.each<[string, (at: string, root: string) => void]>([
    ['a plain file', (at) => writeFileSync(at, 'x')],
    ['a link that leads nowhere', (at, root) => symlinkSync(path.join(root, 'gone'), at)],
    ['a link to another folder', (at, root) => symlinkSync(mkdtempSync(path.join(root, 'elsewhere-')), at)],
  ])('%s under that name is not used: a per-user folder instead', (_label, plant) => {
    const root = mkdtempSync(path.join(tempRoot, 'root-'));
    // Has to happen before the constructor runs, because that is where the folder is chosen.
    // Following a planted link would put the cache in a place that someone else picked.
    plant(path.join(root, 'velmaro-player'), root);
    const log = captureLogger();
    const d = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: root });
    expect(path.dirname(d.tempDir)).toBe(root);
    // The name settles it: statSync follows links, so the checks below alone could not tell a
    // planted link from a real folder.
    expect(path.basename(d.tempDir)).toMatch(/^velmaro-player-run-.+/);
    expect(statSync(d.tempDir).isDirectory()).toBe(true);
    expect(statSync(d.tempDir).mode & 0o777).toBe(0o700);
    expect(log.lines.some((l) => l.startsWith('WARN ') && l.includes(d.tempDir))).toBe(true);
  });

  it('cannot be constructed when the folder cannot be made', () => {
    // With a plain file as the root, no folder can be made beneath it under any name, so the
    // fallbacks fail too and the constructor throws.
    const blocker = path.join(tempRoot, 'a-file');
    writeFileSync(blocker, 'x');
    expect(() => new VideoDecoder(captureLogger(), { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: blocker })).toThrow();
  });
});
