// What is wrong with a file the player could not read or probe.
import { accessSync, closeSync, constants, openSync, readSync } from 'node:fs';
import path from 'node:path';
import type { MediaProblem } from '../shared/media-problems';

/** 'missing' or 'no-permission' when the file can't be read at all, else null. */
export function unreadableProblem(filePath: string): MediaProblem | null {
  try {
    accessSync(path.resolve(filePath), constants.R_OK);
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    if (code === 'EACCES' || code === 'EPERM') return 'no-permission';
    return null;
  }
}

// The first bytes of the containers the player opens; a file that begins like one of them and still
// can't be probed is a damaged medium, anything else is no medium at all.
function looksLikeMedia(head: Buffer): boolean {
  const ascii = (at: number, s: string) => head.subarray(at, at + s.length).toString('latin1') === s;
  if (['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'].some((box) => ascii(4, box))) return true;
  if (['RIFF', 'OggS', 'FLV', 'ID3', '.RMF', 'fLaC'].some((sig) => ascii(0, sig))) return true;
  const bytes = (at: number, ...b: number[]) => b.every((v, i) => head[at + i] === v);
  return (
    bytes(0, 0x1a, 0x45, 0xdf, 0xa3) || // Matroska, WebM
    bytes(0, 0x30, 0x26, 0xb2, 0x75) || // ASF, WMV
    bytes(0, 0x00, 0x00, 0x01, 0xba) || // MPEG program stream
    (head[0] === 0x47 && head[188] === 0x47) || // MPEG transport stream
    (head[4] === 0x47 && head[196] === 0x47) // the same with time codes (M2TS)
  );
}

/** Why a file that exists gave no probe: damaged, or no medium at all; or why it can't be read. */
export function probeProblem(filePath: string): MediaProblem {
  const unreadable = unreadableProblem(filePath);
  if (unreadable) return unreadable;
  let fd: number | null = null;
  try {
    // Never waits on a pipe that slipped past the caller's checks.
    fd = openSync(path.resolve(filePath), constants.O_RDONLY | constants.O_NONBLOCK);
    const head = Buffer.alloc(200);
    const n = readSync(fd, head, 0, head.length, 0);
    return looksLikeMedia(head.subarray(0, n)) ? 'damaged' : 'not-media';
  } catch {
    return 'not-media';
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
