// Every ffprobe and ffmpeg run ends: what is no regular file is refused before any child reads it,
// a probe that does not answer is ended, and an ffmpeg that stops reporting progress too.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoDecoder } from '../../app/host/decoder';
import { FFMPEG, FFPROBE, fixture } from '../support/media';
import { captureLogger } from './decoder-log';

/**
 * Set in beforeAll, so it has no value yet while the test tables are being built.
 */
let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmaro-limits-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in for ffmpeg or ffprobe that says nothing and never ends by itself. */
function silentProgram(name: string): string {
  const p = path.join(root, name);
  // exec replaces the shell with sleep, so ending the child's process ends the sleeper too and
  // leaves no orphan holding its pipes.
  writeFileSync(p, '#!/bin/sh\nexec sleep 600\n');
  chmodSync(p, 0o755);
  return p;
}

describe('files that are no regular file', () => {
  // Opening a pipe that has no writer blocks the reader, so a child given this file would hang.
  // The .avi ending makes the name look like an ordinary video.
  const fifo = () => {
    const p = path.join(root, `pipe-${Math.random().toString(36).slice(2)}.avi`);
    execFileSync('mkfifo', [p]);
    return p;
  };
  const folder = () => {
    const p = path.join(root, `folder-${Math.random().toString(36).slice(2)}.mp4`);
    mkdirSync(p);
    return p;
  };

  // The rows hold functions, not paths, because root is still unset when the table is read.
  it.each([
    ['a named pipe', fifo, '命名管道'],
    ['a folder', folder, '文件夹'],
    ['a device', () => '/dev/zero', '设备文件'],
  ])('%s is refused by the probe, the transcode and the extraction without starting a child', async (_label, make, kind) => {
    const log = captureLogger();
    const d = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: root });
    const file = make();
    // Wrapped in functions, each request starts only after the one before has been checked.
    for (const ask of [() => d.probe(file), () => d.getVideoInfo(file), () => d.transcodeVideo(file), () => d.extractAudioStream(file)]) {
      await expect(ask()).rejects.toThrow(`不是普通文件（${kind}）`);
    }
    // The counter shows that the refusal came before ffprobe was run at all.
    expect(d.probeRuns).toBe(0);
    expect(d.runningChildren).toBe(0);
    expect(log.has('WARN', 'FFprobe检测被拒绝: 不是普通文件')).toBe(true);
  });
});

describe('time limits of the children', () => {
  it('a probe that does not answer is ended and says so; the next ask probes afresh', async () => {
    const log = captureLogger();
    // The limit of 300 ms appears in the error message as 0.3 秒.
    const d = new VideoDecoder(log, { ffmpegPath: FFMPEG, ffprobePath: silentProgram('ffprobe'), tempRoot: root, probeTimeoutMs: 300 });
    const file = await fixture('h264-aac-mp4');
    // allSettled collects all three rejections, where Promise.all would stop at the first.
    const asks = await Promise.allSettled([d.probe(file), d.probe(file), d.getVideoInfo(file)]);
    for (const a of asks) expect(a).toMatchObject({ status: 'rejected', reason: { message: 'ffprobe 超过 0.3 秒未完成，已结束' } });
    // Asks made together share one run, and it has gone.
    expect(d.probeRuns).toBe(1);
    expect(d.runningChildren).toBe(0);
    await expect(d.probe(file)).rejects.toThrow('已结束');
    // A failed probe is not remembered: the new request raises the count from 1 to 2.
    expect(d.probeRuns).toBe(2);
    expect(d.runningChildren).toBe(0);
  });

  it('an ffmpeg that stops reporting progress is ended and its transcode fails with the reason', async () => {
    const log = captureLogger();
    // Only ffmpeg is silent here. ffprobe is the real one, so the failure can only come from the
    // limit on progress.
    const d = new VideoDecoder(log, { ffmpegPath: silentProgram('ffmpeg'), ffprobePath: FFPROBE, tempRoot: root, stallMs: 300 });
    const avi = await fixture('mpeg4-mp3-avi');
    await expect(d.transcodeVideo(avi)).rejects.toThrow('ffmpeg 0.3 秒没有进展，已结束');
    await expect(d.extractAudioStream(avi)).rejects.toThrow('没有进展');
    expect(d.runningChildren).toBe(0);
    expect(log.has('ERROR', '转码失败')).toBe(true);
  });

  it('a real transcode that reports progress is not cut short', async () => {
    // The fresh folder holds no earlier output, so fromCache must be false and ffmpeg really runs.
    const d = new VideoDecoder(captureLogger(), { ffmpegPath: FFMPEG, ffprobePath: FFPROBE, tempRoot: mkdtempSync(path.join(root, 'real-')), probeTimeoutMs: 20_000, stallMs: 20_000 });
    const r = await d.transcodeVideo(await fixture('mpeg4-mp3-avi'));
    expect(r.fromCache).toBe(false);
    // The source is MPEG-4, so finding h264 in the output shows that the video was encoded.
    expect((await d.getVideoInfo(r.outputPath)).video?.codec).toBe('h264');
  });
});
