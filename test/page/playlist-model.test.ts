/*
 * Drives PlaylistModel by itself, with no page around it, and holds it to its rows, its current
 * index and the changes it announces. The table cases build a small list, apply one operation and
 * compare the resulting state, so an extra or missing announcement fails just as a wrong index
 * does. A seeded random run then checks the index rules over a long sequence. The remaining cases
 * cover the restored mark, path lookup, in-place updates, failure marks, very long lists and
 * listeners that throw.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistModel, type PlaylistChange } from '../../app/page/core/playlist-model';
import type { PlaylistItem } from '../../app/shared/types';

/**
 * Each call makes a new object, even for a name used before, so the toBe checks below can tell an
 * entry that was kept from one that merely looks the same.
 */
const entry = (name: string): PlaylistItem => ({ name, url: '/v/' + name, filePath: '/v/' + name, size: 0 });

/** A model holding rows named by `names`, `current` current, and what it told since. */
function model(names: string, current: number) {
  const m = new PlaylistModel();
  m.replace([...names].map(entry), current);
  const told: PlaylistChange[] = [];
  // Listening starts after the initial replace, so the list's own set-up is not among the
  // announcements a case compares.
  m.changes.on((c) => told.push(c));
  // One-letter names make the joined string line up with the row indexes: in 'XYABC' the character
  // at 3 is the row at 3.
  const state = () => ({ rows: m.rows.map((i) => i.name).join(''), current: m.current, told: told.map((c) => c.kind) });
  return { m, state };
}

describe('the playlist model keeps its current row on the entry it designates', () => {
  // rows, current, operation → rows, current, what was told
  it.each<[string, string, number, (m: PlaylistModel) => unknown, string, number, string[]]>([
    ['a row below the current one goes', 'ABC', 1, (m) => m.remove(0), 'BC', 0, ['rows']],
    ['the current row goes', 'ABC', 1, (m) => m.remove(1), 'AC', -1, ['rows']],
    ['a row above the current one goes', 'ABC', 1, (m) => m.remove(2), 'AB', 1, ['rows']],
    ['the last row goes while it is current', 'A', 0, (m) => m.remove(0), '', -1, ['rows']],
    ['a row outside the list is asked to go', 'ABC', 1, (m) => m.remove(3), 'ABC', 1, []],
    ['a row that is no whole number is asked to go', 'ABC', 1, (m) => m.remove(0.5), 'ABC', 1, []],
    ['rows come in before the current one', 'ABC', 1, (m) => m.insert(0, [entry('X'), entry('Y')]), 'XYABC', 3, ['rows']],
    ['rows come in at the current one', 'ABC', 1, (m) => m.insert(1, [entry('X')]), 'AXBC', 2, ['rows']],
    ['rows come in after the current one', 'ABC', 1, (m) => m.insert(2, [entry('X')]), 'ABXC', 1, ['rows']],
    ['rows come in at the end', 'AB', 0, (m) => m.insert(2, [entry('X')]), 'ABX', 0, ['appended']],
    ['rows are appended', 'AB', 1, (m) => m.append([entry('X'), entry('Y')]), 'ABXY', 1, ['appended']],
    ['nothing is appended', 'AB', 1, (m) => m.append([]), 'AB', 1, []],
    ['the list is replaced', 'ABC', 2, (m) => m.replace([entry('X')]), 'X', -1, ['rows']],
    ['the list is replaced with its current row', 'ABC', 2, (m) => m.replace([entry('X'), entry('Y')], 1), 'XY', 1, ['rows']],
    ['the list is cleared', 'ABC', 2, (m) => m.clear(), '', -1, ['rows']],
    ['an empty list is cleared', '', -1, (m) => m.clear(), '', -1, []],
    ['another row becomes current', 'ABC', 0, (m) => m.moveCurrent(2), 'ABC', 2, ['current']],
    ['nothing becomes current', 'ABC', 0, (m) => m.moveCurrent(-1), 'ABC', -1, ['current']],
    ['the current row is made current again', 'ABC', 1, (m) => m.moveCurrent(1), 'ABC', 1, []],
  ])('%s', (_what, rows, current, operation, afterRows, afterCurrent, told) => {
    const { m, state } = model(rows, current);
    const kept = m.currentItem;
    operation(m);
    // Inserting at the current index counts as before it: ABC with 1 current and X inserted at 1
    // gives AXBC and 2. Inserting at the length is announced as 'appended', not 'rows'.
    expect(state()).toEqual({ rows: afterRows, current: afterCurrent, told });
    // The index designates the entry it says, and the same object where that entry stayed.
    const name = afterCurrent >= 0 ? afterRows[afterCurrent] : undefined;
    expect(m.currentItem?.name).toBe(name);
    // Names decide whether identity applies: after remove(0) the current name is B as before, so
    // the object must be the same; after moveCurrent(2) it goes from A to C and the check is
    // skipped.
    if (name !== undefined && name === kept?.name) expect(m.currentItem).toBe(kept);
  });

  // Refused: the model is left exactly as it was and nothing is told.
  it.each<[string, (m: PlaylistModel) => unknown]>([
    ['a current row past the end', (m) => m.moveCurrent(3)],
    ['a current row below -1', (m) => m.moveCurrent(-2)],
    ['a current row that is no whole number', (m) => m.moveCurrent(1.5)],
    ['a new list whose current row it lacks', (m) => m.replace([entry('X')], 1)],
    ['an insertion past the end', (m) => m.insert(4, [entry('X')])],
    ['an insertion before the start', (m) => m.insert(-1, [entry('X')])],
  ])('refuses %s', (_what, operation) => {
    const { m, state } = model('ABC', 1);
    expect(() => operation(m)).toThrow(RangeError);
    // The model must check its arguments before it touches anything: a replace that swapped the
    // rows first and then threw would show X here.
    expect(state()).toEqual({ rows: 'ABC', current: 1, told: [] });
  });

  it('keeps the index on a valid row, and on the same entry, through any sequence of changes', () => {
    // A fixed seed: the same sequence every run.
    let seed = 12345;
    const random = (n: number) => {
      // The product can pass 2 ** 53 and be rounded, but in the same way each time, so the run
      // still repeats. The first call turns 12345 into 1406932606, and random(6) then gives 4.
      // Results lie in 0 to n - 1, so n must be above 0.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const m = new PlaylistModel();
    let made = 0;
    for (let step = 0; step < 2000; step++) {
      const before = m.currentItem;
      const n = m.length;
      let movedOnPurpose = false;
      switch (random(6)) {
        case 0:
          m.append(Array.from({ length: random(3) }, () => entry(String(made++))));
          break;
        case 1:
          // Up to and including n, so insertion at the end comes up as well.
          m.insert(random(n + 1), [entry(String(made++))]);
          break;
        case 2:
          m.remove(random(n + 1));
          break;
        case 3:
          // Gives -1 to n - 1, the full range moveCurrent accepts; with an empty list that leaves
          // just -1.
          m.moveCurrent(random(n + 1) - 1);
          movedOnPurpose = true;
          break;
        case 4:
          if (random(10) === 0) {
            m.clear();
            movedOnPurpose = true;
          }
          break;
        default:
          // random(0) would be NaN, hence the guard. The update changes an entry in place, so the
          // current object has to survive it too.
          if (n > 0) m.update(m.rows[random(n)], { size: random(100) });
      }
      expect(m.current === -1 || (m.current >= 0 && m.current < m.length), `step ${step}`).toBe(true);
      if (!movedOnPurpose && before && m.rows.includes(before)) expect(m.currentItem, `step ${step}`).toBe(before);
      // When the current entry is gone the index must drop to -1; sliding onto the neighbour that
      // took its place would pass the range check above but fail here.
      if (!movedOnPurpose && before && !m.rows.includes(before)) expect(m.current, `step ${step}`).toBe(-1);
    }
  });
});

describe('the row the last run left current', () => {
  // What Play starts and the panel marks while nothing is loaded: marked at the restore, on its entry
  // while rows come and go, and forgotten once a row is current.
  it.each<[string, (m: PlaylistModel) => unknown, string | null, number]>([
    ['right after the restore', () => {}, 'B', 1],
    ['a row before it goes', (m) => m.remove(0), 'B', 0],
    ['rows come in before it', (m) => m.insert(0, [entry('X')]), 'B', 2],
    ['its own row goes', (m) => m.remove(1), 'B', -1],
    ['a row is loaded', (m) => m.moveCurrent(2), null, -1],
    ['a row is loaded and stopped again', (m) => { m.moveCurrent(2); m.moveCurrent(-1); }, null, -1],
    ['a new list with its current row', (m) => m.replace([entry('X')], 0), null, -1],
  ])('%s', (_what, operation, restored, row) => {
    const m = new PlaylistModel();
    const told: { kind: string; marked?: string }[] = [];
    // The rows are told with the mark already in place, so that they are drawn with it.
    m.changes.on((c) => told.push({ kind: c.kind, marked: m.restored?.name }));
    m.restore([...'ABC'].map(entry), 1);
    expect(told).toEqual([{ kind: 'rows', marked: 'B' }]);
    expect(m.current).toBe(-1);
    operation(m);
    // The entry and its row are answered separately: once row 1 is removed, restored still gives B
    // while restoredRow is -1. After a load both are gone, and stopping does not bring them back.
    expect([m.restored?.name ?? null, m.restoredRow]).toEqual([restored, row]);
  });

  it('refuses a marked row the list lacks, and changes nothing', () => {
    const { m, state } = model('ABC', 1);
    expect(() => m.restore([entry('X')], 1)).toThrow(RangeError);
    expect(state()).toEqual({ rows: 'ABC', current: 1, told: [] });
    expect(m.restored).toBeNull();
  });
});

describe('entries and paths', () => {
  it('adds a local file once: the same path again answers the row it has; other letter case is another file', () => {
    const { m, state } = model('AB', 0);
    expect(m.appendPath({ ...entry('B'), filePath: '/v/B' })).toEqual({ index: 1, added: false });
    expect(m.appendPath({ ...entry('b'), filePath: '/v/b' })).toEqual({ index: 2, added: true });
    expect(state()).toEqual({ rows: 'ABb', current: 0, told: ['appended'] });
  });

  it('an entry learns its address and size in place, told with its row; an unchanged or a removed entry is not told', () => {
    const { m } = model('ABC', 0);
    const told: PlaylistChange[] = [];
    m.changes.on((c) => told.push(c));
    const b = m.rows[1];
    const revision = m.revision;
    m.update(b, { url: 'file:///v/B', size: 2048 });
    expect(m.rows[1]).toBe(b);
    expect(b).toMatchObject({ url: 'file:///v/B', size: 2048 });
    m.update(b, { size: 2048 });
    m.remove(1);
    // The entry is no longer in the list here: the object still takes the new size, but there is
    // no row to announce it with.
    m.update(b, { size: 1 });
    expect(b.size).toBe(1);
    expect(told).toEqual([{ kind: 'entry', index: 1 }, { kind: 'rows' }]);
    // A reader that kept the revision tells both changes without walking the list; a new current row is no change of the list.
    expect(m.revision).toBe(revision + 3);
    m.moveCurrent(1);
    expect(m.revision).toBe(revision + 3);
  });

  it('a failed open is marked on its entry and told with its row, once; opening after all clears it', () => {
    const { m } = model('AB', 1);
    const told: PlaylistChange[] = [];
    m.changes.on((c) => told.push(c));
    const [a, b] = m.rows;
    m.markFailed(b, '视频解码失败');
    m.markFailed(b, '视频解码失败');
    expect([m.failure(a), m.failure(b)]).toEqual([undefined, '视频解码失败']);
    m.markFailed(b, null);
    m.markFailed(b, null);
    expect(m.failure(b)).toBeUndefined();
    expect(told).toEqual([{ kind: 'entry', index: 1 }, { kind: 'entry', index: 1 }]);
  });

  it('takes more rows at once than a call takes arguments', () => {
    const many = Array.from({ length: 300_000 }, (_, i) => entry(String(i)));
    const { m } = model('AB', 1);
    m.append(many);
    m.insert(1, many.slice(0, 1000));
    // The model is handed its own rows here, so replace must not empty them before it has read
    // them.
    m.replace(m.rows, 5);
    // 2 rows plus 300,000 plus 1,000 make 301,002, and the last appended entry, '299999', sits at
    // 301,001. Spreading that many rows into one call, as in push(...items), could overflow the
    // engine's argument limit.
    expect([m.length, m.current, m.rows[301_001].name]).toEqual([301_002, 5, '299999']);
  });

  it('a listener that fails keeps no other from hearing of the change', () => {
    const { m } = model('A', -1);
    const heard: string[] = [];
    m.changes.on(() => {
      throw new Error('broken view');
    });
    const off = m.changes.on((c) => heard.push(c.kind));
    const errors = console.error;
    console.error = () => {};
    try {
      m.moveCurrent(0);
      off();
      // After off() this change must go unheard, which is why one 'current' is expected for two
      // moves.
      m.moveCurrent(-1);
    } finally {
      console.error = errors;
    }
    expect(heard).toEqual(['current']);
  });
});
