/*
 * Talks to the test socket as a client would, with one JSON request per line and one JSON answer
 * per line. The first test serves a small evaluator and checks the answers to good, failing and
 * malformed requests; the second checks that a folder of another user is refused before anything
 * is served.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serveTestSocket } from '../../app/platform/test-socket';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Sends all lines in one write and resolves once as many answers as requests have arrived, in the
 * order they came. With fewer answers it stays pending until the test times out.
 */
function ask(sock: string, lines: string[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const c = net.connect(sock);
    let buf = '';
    c.setEncoding('utf8');
    c.on('data', (d: string) => {
      buf += d;
      const got = buf.split('\n').filter(Boolean);
      if (got.length === lines.length) {
        c.end();
        resolve(got.map((l) => JSON.parse(l)));
      }
    });
    c.on('error', reject);
    c.write(lines.join('\n') + '\n');
  });
}

describe('test socket', () => {
  it('answers evaluations by id, errors and bad lines included', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-ts-'));
    dirs.push(dir);
    const sock = path.join(dir, 's.sock');
    const server = await serveTestSocket(sock, async (expr) => {
      if (expr === 'throw') throw new Error('page said no');
      return { echoed: expr };
    });
    try {
      const answers = await ask(sock, [JSON.stringify({ id: 1, eval: '1+1' }), JSON.stringify({ id: 2, eval: 'throw' }), 'not json', JSON.stringify({ id: 3 })]);
      // The order of the answers is left open, so they are matched by content. A line that is not
      // JSON has no id to return and gets null.
      expect(answers).toEqual(
        expect.arrayContaining([
          { id: 1, value: { echoed: '1+1' } },
          { id: 2, error: 'page said no' },
          { id: null, error: 'bad request' },
          { id: 3, error: 'no expression' },
        ]),
      );
    } finally {
      // Closed even when an expectation fails, and before afterEach deletes the folder.
      server.close();
    }
  });

  // Only root may give a folder to another user. Where getuid does not exist the comparison also
  // skips the test.
  it.skipIf(process.getuid?.() !== 0)('refuses a folder owned by another user', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmaro-ts-'));
    dirs.push(dir);
    const foreign = path.join(dir, 'other');
    mkdirSync(foreign);
    chownSync(foreign, 65534, 65534);
    await expect(serveTestSocket(path.join(foreign, 's.sock'), async () => 1)).rejects.toThrow(/refused test socket/);
  });
});
