// An engine with its library record for Node tests of the library logic: no page; the status
// line is a plain record whose every text is kept.
import { makeCache } from '../../engine/deck/analysis-cache';
import { makeDb } from '../../engine/deck/db';
import { makeLib } from '../../engine/library/entry';
import type { LibEngine } from '../../engine/library/lib-types';
import type { WalkHandle } from '../../engine/library/scan';
import { fakeEngine } from './fake-engine';

export type FakeLibEngine = LibEngine & { statusLog: string[]; said: () => string };

export function fakeLibEngine(opts: Record<string, unknown> = {}): FakeLibEngine {
  const E = fakeEngine() as unknown as FakeLibEngine;
  const log: string[] = [];
  const status = {
    get textContent() { return log.length ? log[log.length - 1] : ''; },
    set textContent(v: string) { log.push(v); },
  };
  Object.assign(E, {
    LIB: makeLib(), cache: makeCache(makeDb(null)), statusLog: log,
    opts: { offline: true, freeMode: true, cloudListUrl: '', catalogueUrl: '', goOnline: null, ...opts },
    LAY: { mode: '4', wanted: '4', visible: ['A', 'B', 'C', 'D'], labels: {}, online: [], note: '' },
  });
  E.LIB.ui.status = status as unknown as HTMLElement;
  return E;
}

/** A folder tree for the walk: nested records of names; a string value is a file's text. */
export type Tree = { [name: string]: Tree | string };

export interface FakeFile extends WalkHandle {
  getFile(): Promise<{ name: string; size: number; lastModified: number }>;
}

/** Handles over a tree, in insertion order; `failAt` makes a folder's listing fail after n entries. */
export function fakeDir(name: string, tree: Tree, failAt: Record<string, number> = {}, path = name): WalkHandle {
  return {
    kind: 'directory', name,
    async *values() {
      let i = 0;
      for (const [n, v] of Object.entries(tree)) {
        if (failAt[path] !== undefined && i++ >= failAt[path]) throw new Error('unreadable');
        if (typeof v === 'string') yield fakeFile(n, v);
        else yield fakeDir(n, v, failAt, `${path}/${n}`);
      }
    },
  };
}

export function fakeFile(name: string, text: string): FakeFile {
  return { kind: 'file', name, getFile: async () => ({ name, size: text.length, lastModified: 1000 }) };
}

/** A flat folder of n audio files, made as the walk asks for them. */
export function bigDir(name: string, n: number): WalkHandle {
  return {
    kind: 'directory', name,
    async *values() {
      for (let i = 0; i < n; i++) yield fakeFile(`s${String(i).padStart(6, '0')}.mp3`, 'x');
    },
  };
}
