// Reads a fragmented MP4 as it is written: where the initialisation part ends, which codecs it
// holds and where each fragment starts (its time and whether it opens on a key frame), so that
// a reader can join the stream at a fragment instead of at its first byte.

export interface FragmentEntry {
  /** Byte offset of the fragment's `moof` box. */
  offset: number;
  /** Decode time of the fragment's first sample, seconds from the start of the stream. */
  time: number;
  /** True when its first video sample is a sync sample (or there is no video). */
  keyframe: boolean;
}

interface TrackInfo {
  id: number;
  kind: 'video' | 'audio' | 'other';
  timescale: number;
  codec?: string;
  defaultFlags?: number;
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex', 'moof', 'traf', 'edts']);
// Bodies of these top-level boxes are read whole; every other box (mdat above all) is skipped.
const READ_WHOLE = new Set(['ftyp', 'moov', 'moof']);
const NON_SYNC = 0x0001_0000;
const MAX_HEADER_BOX = 8 << 20;

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** Walks the child boxes of `body` (a box's content after its header). */
function* children(body: Buffer): Generator<{ type: string; body: Buffer }> {
  let i = 0;
  while (i + 8 <= body.length) {
    let size = body.readUInt32BE(i);
    const type = body.toString('latin1', i + 4, i + 8);
    let head = 8;
    if (size === 1) {
      if (i + 16 > body.length) return;
      size = Number(body.readBigUInt64BE(i + 8));
      head = 16;
    } else if (size === 0) {
      size = body.length - i;
    }
    if (size < head || i + size > body.length) return;
    yield { type, body: body.subarray(i + head, i + size) };
    i += size;
  }
}

function find(body: Buffer, ...path: string[]): Buffer | null {
  let current: Buffer | null = body;
  for (const name of path) {
    let next: Buffer | null = null;
    for (const c of children(current)) {
      if (c.type === name) {
        next = c.body;
        break;
      }
    }
    if (!next) return null;
    current = next;
  }
  return current;
}

export class FragmentScanner {
  /** End of the initialisation part (`ftyp` + `moov`), or 0 while it is incomplete. */
  initEnd = 0;
  readonly fragments: FragmentEntry[] = [];
  /** Bytes seen so far. */
  length = 0;
  /** Set when the bytes are not an MP4 this scanner can follow. */
  problem: string | null = null;
  private readonly tracks = new Map<number, TrackInfo>();
  private pending: Buffer = Buffer.alloc(0);
  private pendingStart = 0;
  /** Bytes of the current skipped box still to come. */
  private skip = 0;

  /** The codec parameter of the stream's MIME type (e.g. `avc1.42c01f,mp4a.40.2`), once known. */
  get codecs(): string | null {
    if (!this.initEnd) return null;
    const list = [...this.tracks.values()].filter((t) => t.kind !== 'other' && t.codec).map((t) => t.codec as string);
    return list.length ? list.join(',') : null;
  }

  get hasVideo(): boolean {
    return [...this.tracks.values()].some((t) => t.kind === 'video');
  }

  /** The last fragment that opens on a key frame and starts at or before `seconds`. */
  fragmentAt(seconds: number): FragmentEntry | null {
    let best: FragmentEntry | null = null;
    for (const f of this.fragments) {
      if (f.time > seconds + 1e-6) break;
      if (f.keyframe) best = f;
    }
    return best;
  }

  feed(chunk: Buffer): void {
    let data = chunk;
    let at = this.length;
    this.length += chunk.length;
    if (this.problem) return;
    while (data.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, data.length);
        this.skip -= n;
        data = data.subarray(n);
        at += n;
        continue;
      }
      if (this.pending.length === 0) this.pendingStart = at;
      this.pending = this.pending.length ? Buffer.concat([this.pending, data]) : data;
      at += data.length;
      data = Buffer.alloc(0);
      // Whole boxes from the front of `pending`.
      for (;;) {
        if (this.pending.length < 8) break;
        let size = this.pending.readUInt32BE(0);
        const type = this.pending.toString('latin1', 4, 8);
        let head = 8;
        if (size === 1) {
          if (this.pending.length < 16) break;
          size = Number(this.pending.readBigUInt64BE(8));
          head = 16;
        }
        if (size < head) {
          this.problem = `无效的MP4数据 (${type})`;
          return;
        }
        const boxStart = this.pendingStart;
        if (!READ_WHOLE.has(type)) {
          const have = Math.min(size, this.pending.length);
          this.skip = size - have;
          this.advance(have);
          if (this.skip > 0) break;
          continue;
        }
        if (size > MAX_HEADER_BOX) {
          this.problem = `MP4数据块过大 (${type})`;
          return;
        }
        if (this.pending.length < size) break;
        this.onBox(type, Buffer.from(this.pending.subarray(head, size)), boxStart, boxStart + size);
        this.advance(size);
      }
    }
  }

  private advance(n: number): void {
    this.pending = this.pending.subarray(n);
    this.pendingStart += n;
    if (this.pending.length === 0) this.pending = Buffer.alloc(0);
  }

  private onBox(type: string, body: Buffer, start: number, end: number): void {
    if (type === 'moov') {
      this.readMoov(body);
      this.initEnd = end;
    } else if (type === 'moof') {
      this.readMoof(body, start);
    }
  }

  private readMoov(moov: Buffer): void {
    for (const c of children(moov)) {
      if (c.type !== 'trak') continue;
      const tkhd = find(c.body, 'tkhd');
      const mdhd = find(c.body, 'mdia', 'mdhd');
      const hdlr = find(c.body, 'mdia', 'hdlr');
      if (!tkhd || !mdhd || !hdlr) continue;
      const id = tkhd[0] === 1 ? tkhd.readUInt32BE(20) : tkhd.readUInt32BE(12);
      const timescale = mdhd[0] === 1 ? mdhd.readUInt32BE(20) : mdhd.readUInt32BE(12);
      const handler = hdlr.toString('latin1', 8, 12);
      const kind = handler === 'vide' ? 'video' : handler === 'soun' ? 'audio' : 'other';
      const track: TrackInfo = { id, kind, timescale: timescale || 1 };
      const stsd = find(c.body, 'mdia', 'minf', 'stbl', 'stsd');
      if (stsd && stsd.length > 16) {
        const entry = stsd.toString('latin1', 12, 16);
        if (entry === 'avc1' || entry === 'avc3') {
          // Visual sample entry: 8 bytes of header, 78 bytes of fields, then its child boxes.
          const entrySize = stsd.readUInt32BE(8);
          const entryBody = stsd.subarray(16, 8 + entrySize);
          const avcC = entryBody.length > 78 ? find(entryBody.subarray(78), 'avcC') : null;
          track.codec = avcC && avcC.length >= 4 ? `${entry}.${hex2(avcC[1])}${hex2(avcC[2])}${hex2(avcC[3])}` : 'avc1.42e01e';
        } else if (entry === 'mp4a') {
          track.codec = 'mp4a.40.2';
        }
      }
      this.tracks.set(id, track);
    }
    const mvex = find(moov, 'mvex');
    if (mvex) {
      for (const c of children(mvex)) {
        if (c.type !== 'trex' || c.body.length < 24) continue;
        const t = this.tracks.get(c.body.readUInt32BE(4));
        if (t) t.defaultFlags = c.body.readUInt32BE(20);
      }
    }
  }

  private readMoof(moof: Buffer, offset: number): void {
    let time: number | undefined;
    let keyframe = !this.hasVideo;
    let anyTime: number | undefined;
    for (const c of children(moof)) {
      if (c.type !== 'traf') continue;
      const tfhd = find(c.body, 'tfhd');
      if (!tfhd || tfhd.length < 8) continue;
      const tfFlags = tfhd.readUInt32BE(0) & 0xffffff;
      const track = this.tracks.get(tfhd.readUInt32BE(4));
      let p = 8;
      if (tfFlags & 0x1) p += 8;
      if (tfFlags & 0x2) p += 4;
      if (tfFlags & 0x8) p += 4;
      if (tfFlags & 0x10) p += 4;
      let defaultFlags = track?.defaultFlags ?? 0;
      if (tfFlags & 0x20 && tfhd.length >= p + 4) defaultFlags = tfhd.readUInt32BE(p);
      const tfdt = find(c.body, 'tfdt');
      let t: number | undefined;
      if (tfdt && tfdt.length >= 8) {
        const base = tfdt[0] === 1 && tfdt.length >= 12 ? Number(tfdt.readBigUInt64BE(4)) : tfdt.readUInt32BE(4);
        t = base / (track?.timescale ?? 1);
      }
      if (anyTime === undefined) anyTime = t;
      if (track?.kind !== 'video') continue;
      time = t;
      const trun = find(c.body, 'trun');
      if (trun && trun.length >= 8) {
        const flags = trun.readUInt32BE(0) & 0xffffff;
        let q = 8;
        if (flags & 0x1) q += 4;
        let first = defaultFlags;
        if (flags & 0x4) first = trun.readUInt32BE(q);
        else if (flags & 0x400) {
          // the first sample's own flags follow its optional duration and size
          let r = q;
          if (flags & 0x100) r += 4;
          if (flags & 0x200) r += 4;
          if (trun.length >= r + 4) first = trun.readUInt32BE(r);
        }
        keyframe = (first & NON_SYNC) === 0;
      }
    }
    this.fragments.push({ offset, time: time ?? anyTime ?? 0, keyframe });
  }
}
