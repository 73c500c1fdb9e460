// The clip that sound against picture is measured on: it flashes white and clicks at the same moments (every
// second at .5 s); the worklet that notes the sample frame of each click where it taps the graph; and a server
// that gives the clip as an online medium, with and without a cross-origin permission. Shared by the sync test
// and the audio source benchmark.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const CLICK = "if(between(mod(t\\,1)\\,0.5\\,0.504)\\,0.9*sin(2*PI*2000*t)\\,0)";

/** ffmpeg's inputs and settings for a 30 s clip of 160×120 flashes and stereo clicks (the output file after them). */
export const FLASH_CLICK_ARGS = ['-f', 'lavfi', '-i', 'color=black:size=160x120:rate=30:duration=30',
  '-f', 'lavfi', '-i', `aevalsrc=exprs='${CLICK}|${CLICK}':sample_rate=48000:duration=30`,
  '-vf', "drawbox=x=0:y=0:w=160:h=120:color=white:t=fill:enable='between(mod(t,1),0.49,0.52)'",
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'];

/** An audio worklet module: posts the sample frame of each click (a peak over 0.3, at most one per 0.3 s). */
export const CLICK_METER = `registerProcessor('click-meter', class extends AudioWorkletProcessor {
  constructor() { super(); this.last = -1e9; }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length) {
      for (let i = 0; i < input[0].length; i++) {
        let peak = 0;
        for (const ch of input) peak = Math.max(peak, Math.abs(ch[i]));
        if (peak > 0.3 && currentFrame + i - this.last > sampleRate * 0.3) { this.last = currentFrame + i; this.port.postMessage(this.last); }
      }
    }
    return true;
  }
});`;

/** Serves `file` on 127.0.0.1 with byte ranges: under /cors/ with a permission for any origin, elsewhere without. */
export async function serveClip(file: string): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer((req, res) => {
    const size = fs.statSync(file).size;
    const headers: Record<string, string> = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' };
    if (req.url?.startsWith('/cors/')) headers['Access-Control-Allow-Origin'] = '*';
    const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    const from = m ? Number(m[1]) : 0;
    const to = m && m[2] ? Number(m[2]) : size - 1;
    res.writeHead(m ? 206 : 200, { ...headers, 'Content-Length': String(to - from + 1), ...(m ? { 'Content-Range': `bytes ${from}-${to}/${size}` } : {}) });
    fs.createReadStream(file, { start: from, end: to }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
