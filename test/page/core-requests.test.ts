/*
 * Checks CoreRequests by itself, without a browser: a feature registers a handler under a
 * request's name with serve, and calling the method of that name runs it and passes its outcome
 * back to the asker.
 */
import { describe, expect, it, vi } from 'vitest';
import { CoreRequests } from '../../app/page/core/core-requests';

describe('the core requests', () => {
  it('reach the one feature serving each; a second server is refused and the first keeps serving', async () => {
    const r = new CoreRequests();
    const opened: unknown[] = [];
    r.serve('openRow', async (i) => void opened.push(['row', i]));
    r.serve('openPath', async (p) => void opened.push(['path', p]));
    // The throw alone would not show who serves afterwards; the list below does, as it would hold
    // 'second' had the handler been replaced.
    expect(() => r.serve('openRow', async () => void opened.push('second'))).toThrow();
    await r.openRow(2);
    await r.openPath('/v/a.mp4');
    expect(opened).toEqual([['row', 2], ['path', '/v/a.mp4']]);
  });

  it('one nobody serves is logged and answers at once, rejecting nothing', async () => {
    const r = new CoreRequests();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(r.openAddress('http://127.0.0.1/a.mp4')).resolves.toBeUndefined();
      expect(() => r.cancelLoad()).not.toThrow();
      // The request's name is the second argument of each logged call.
      expect(error.mock.calls.map((c) => c[1])).toEqual(['openAddress', 'cancelLoad']);
    } finally {
      error.mockRestore();
    }
  });

  it('a refusal of the serving feature reaches the asker', async () => {
    const r = new CoreRequests();
    r.serve('openRow', () => Promise.reject(new Error('refused')));
    await expect(r.openRow(0)).rejects.toThrow('refused');
  });
});
