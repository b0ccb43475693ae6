import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addWish, readWish, removeWish, WISH_KEY } from './yt-wish';

let store: Map<string, string>;
let refuse = false;
beforeEach(() => {
  store = new Map();
  refuse = false;
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (refuse) throw new DOMException('denied', 'SecurityError');
      store.set(k, v);
    },
  });
});
afterEach(() => { vi.unstubAllGlobals(); });

const id = (n: number) => `vid${String(n).padStart(8, '0')}`;
const stored = () => JSON.parse(store.get(WISH_KEY) ?? 'null');

describe('the wish list', () => {
  it('puts a video first once; the 201st record pushes the oldest out', () => {
    store.set(WISH_KEY, JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: id(i), title: `T${i}` }))));
    expect(addWish(id(5), 'again')).toBe('already');
    expect(addWish('dQw4w9WgXcQ', 'New one')).toBe('added');
    const list = stored();
    expect(list).toHaveLength(200);
    expect(list[0]).toEqual({ id: 'dQw4w9WgXcQ', title: 'New one' });
    expect(list[199]).toEqual({ id: id(198), title: 'T198' });
    expect(list.some((r: { id: string }) => r.id === id(199))).toBe(false);
  });

  it('reads a damaged store field by field: bad records go, the rest stay in order', () => {
    store.set(WISH_KEY, JSON.stringify([
      { id: id(1), title: 'Good <b>one</b>' }, { id: 'javascript:alert(1)', title: 'x' }, null, 7, 'text',
      { title: 'no id' }, { id: id(2), title: { evil: 1 } }, { id: id(3), title: 'x'.repeat(5000) }, [id(4)],
    ]));
    expect(readWish()).toEqual([
      { id: id(1), title: 'Good <b>one</b>' }, { id: id(2), title: '' }, { id: id(3), title: 'x'.repeat(200) },
    ]);
    for (const junk of ['{not json', '{"a":1}', '"text"', '42']) {
      store.set(WISH_KEY, junk);
      expect(readWish()).toEqual([]);
    }
  });

  it('a store that refuses leaves the list as it was', () => {
    store.set(WISH_KEY, JSON.stringify([{ id: id(1), title: 'Kept' }]));
    refuse = true;
    expect(addWish(id(2), 'Lost')).toBe('refused');
    expect(removeWish(0)).toBe(false);
    expect(readWish()).toEqual([{ id: id(1), title: 'Kept' }]);
  });

  it('removes by position in the list as stored now', () => {
    for (const n of [1, 2, 3]) addWish(id(n), `T${n}`);
    expect(removeWish(1)).toBe(true);
    expect(readWish().map((r) => r.id)).toEqual([id(3), id(1)]);
    expect(removeWish(9)).toBe(true);
    expect(readWish()).toHaveLength(2);
  });
});
