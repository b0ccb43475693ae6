// The folder worker's own thread, driven in Node through a stand-in for its global scope: a walk
// or a size-and-date read that the page no longer wants must stop touching the old folder.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDir } from '../../test/unit/fake-library';
import type { WalkHandle } from './walk';
import type { FromWalker, KeysNote, ToWalker } from './walk-protocol';
import { yieldTask } from './tasks';

interface Scope {
  onmessage: ((ev: { data: ToWalker }) => void) | null;
  postMessage(m: FromWalker): void;
}

/** A fresh worker module; its notes to the page are collected in order. */
async function startWorker(): Promise<{ ask: (m: unknown) => void; notes: FromWalker[] }> {
  const notes: FromWalker[] = [];
  const scope: Scope = { onmessage: null, postMessage: (m) => { notes.push(m); } };
  (globalThis as unknown as { self: Scope }).self = scope;
  vi.resetModules();
  await import('./folder-worker');
  return { ask: (m) => scope.onmessage?.({ data: m as ToWalker }), notes };
}

afterEach(() => { delete (globalThis as { self?: unknown }).self; });

/** One song, then a folder of photos long enough that no walk gets to its end here. */
function songThenPhotos(read: { n: number }): WalkHandle {
  const photos: WalkHandle = {
    kind: 'directory', name: 'Photos',
    async *values() {
      for (let i = 0; i < 1_000_000; i++) { read.n++; yield { kind: 'file', name: `p${i}.jpg` }; }
    },
  };
  return {
    kind: 'directory', name: 'Old',
    async *values() { yield { kind: 'file', name: 'a.mp3' }; yield photos; },
  };
}

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !ok(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(ok()).toBe(true);
}

const turns = async (n: number) => { for (let i = 0; i < n; i++) await yieldTask(); };

describe('the folder worker', () => {
  const replacements: [string, (ask: (m: unknown) => void) => void][] = [
    ['a newer walk', (ask) => ask({ t: 'walk', seq: 2, root: fakeDir('New', { 'n.mp3': '1' }), label: 'New', room: 10 })],
    ['the page forgetting it', (ask) => ask({ t: 'forget', seq: 1 })],
    ['the page stopping it', (ask) => ask({ t: 'stop', seq: 1 })],
  ];
  it.each(replacements)('a walk replaced by %s stops reading the old folder at once, inside a folder without songs', async (_, replace) => {
    const { ask, notes } = await startWorker();
    const read = { n: 0 };
    ask({ t: 'walk', seq: 1, root: songThenPhotos(read), label: 'Old', room: 100 });
    await until(() => read.n > 2000);
    replace(ask);
    await turns(5);
    const at = read.n;
    await turns(50);
    expect(read.n - at).toBeLessThanOrEqual(1);
    // nothing more of the old walk reaches the page
    expect(notes.some((m) => m.t === 'end' && m.seq === 1)).toBe(false);
  });

  it('stops reading sizes and dates of a walk that was replaced or forgotten, not of one stopped at the cap', async () => {
    // a walk the page stopped at 50,000 songs keeps its songs in the library: they are all read
    const wanted: Record<string, number> = { 'a newer walk': 64, 'the page forgetting it': 64, 'the page stopping it': 640 };
    for (const [what, next] of replacements) {
      const { ask, notes } = await startWorker();
      let reads = 0;
      let open: () => void = () => {};
      const gate = new Promise<void>((r) => { open = r; });
      const tree: Record<string, string> = {};
      for (let i = 0; i < 640; i++) tree[`s${i}.mp3`] = 'ab';
      const root = fakeDir('Old', tree);
      // every read waits at the gate, so the first batch is still in flight when the page moves on
      const held: WalkHandle = {
        ...root,
        async *values() {
          for await (const h of root.values!()) {
            const f = h as WalkHandle & { getFile: () => Promise<unknown> };
            yield { ...f, getFile: async () => { reads++; await gate; return f.getFile(); } };
          }
        },
      };
      ask({ t: 'walk', seq: 1, root: held, label: 'Old', room: 1000 });
      await until(() => notes.some((m) => m.t === 'end' && m.seq === 1));
      ask({ t: 'stat', seq: 1, req: 7, at: Int32Array.from({ length: 640 }, (_, i) => i) });
      await until(() => reads > 0);
      next(ask);
      open();
      await until(() => notes.some((m) => m.t === 'keys' && m.last));
      const keys = notes.filter((m): m is KeysNote => m.t === 'keys');
      // the batch in flight finishes; every later song is answered unread
      expect(reads, what).toBe(wanted[what]);
      expect(keys.reduce((s, k) => s + k.size.length, 0), what).toBe(640);
      expect(keys.flatMap((k) => Array.from(k.size)).filter((x) => x >= 0).length, what).toBe(wanted[what]);
    }
  });

  it('lets a song\'s handle go once read, and reads it again through its folder', async () => {
    const { ask, notes } = await startWorker();
    const looked: string[] = [];
    const file = (name: string, size: number) => ({ kind: 'file', name, getFile: async () => ({ name, size, lastModified: 5 }) });
    const root = {
      kind: 'directory', name: 'M',
      async *values() { yield file('a.mp3', 1); yield file('b.mp3', 2); },
      async getFileHandle(name: string) { looked.push(name); return file(name, name === 'a.mp3' ? 10 : 20); },
    };
    ask({ t: 'walk', seq: 1, root, label: 'M', room: 10 });
    await until(() => notes.some((m) => m.t === 'end'));
    const sizes = async (req: number) => {
      ask({ t: 'stat', seq: 1, req, at: Int32Array.from([0, 1]) });
      await until(() => notes.some((m) => m.t === 'keys' && m.req === req && m.last));
      return notes.filter((m): m is KeysNote => m.t === 'keys' && m.req === req).flatMap((k) => Array.from(k.size));
    };
    expect(await sizes(1)).toEqual([1, 2]);
    expect(looked).toEqual([]);
    expect(await sizes(2)).toEqual([10, 20]);
    expect(looked).toEqual(['a.mp3', 'b.mp3']);
  });

  it('passes by a sub-folder it cannot read, sends the songs after it, and counts it in its end', async () => {
    const { ask, notes } = await startWorker();
    const tree = { 'a.mp3': '1', Locked: { 'x.mp3': '1' }, Broken: { 'b.mp3': '1', 'c.mp3': '1' }, 'd.mp3': '1' };
    ask({ t: 'walk', seq: 1, root: fakeDir('M', tree, { 'M/Locked': 0, 'M/Broken': 1 }), label: 'M', room: 10 });
    await until(() => notes.some((m) => m.t === 'end'));
    const names = notes.flatMap((m) => (m.t === 'songs' ? m.names : []));
    expect(names).toEqual(['a.mp3', 'b.mp3', 'd.mp3']);
    expect(notes.find((m) => m.t === 'end')).toEqual({ t: 'end', seq: 1, ok: true, unread: 2 });
  });
});
