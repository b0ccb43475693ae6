// The library's and the queue's actions: a library song loaded or queued, a song by its address
// loaded or queued.
import { defineActions } from '../deck/action-defs';
import type { Deck, Engine } from '../deck/types';

const NO_DECK_SONG = 'no deck / song';
const refuse = (e: unknown) => Promise.reject(e instanceof Error ? e : new Error(NO_DECK_SONG));

export function defineLibraryActions(E: Engine): void {
  const S = E.services;
  defineActions(E, 'library', {
    loadLibrary: {
      deck: true, missing: false,
      run: (d: Deck, id: unknown) => {
        const f = S.use('loadLibrary');
        return f ? !!f(d, id) : false;
      },
    },
    loadLibraryP: {
      deck: true, missing: false, fail: refuse,
      run: (d: Deck, id: unknown) => {
        const load = S.use('loadLibraryP');
        if (!load) return refuse(null);
        return Promise.resolve(load(d, id)).then((ok) => {
          if (ok === false) throw new Error(NO_DECK_SONG);
          return true as const;
        });
      },
    },
    queueLibrary: {
      missing: false,
      run: (id: unknown) => {
        const f = S.use('queueLibrary');
        return f ? !!f(id) : false;
      },
    },
    loadUrl: {
      deck: true, missing: false,
      run: (d: Deck, url: unknown, name: unknown, id: unknown) => {
        const entry = S.use('urlEntry')?.(url, name, id);
        const load = S.use('loadEntry');
        return entry && load ? !!load(d, entry) : false;
      },
    },
    queueUrl: {
      missing: false,
      run: (url: unknown, name: unknown, id: unknown) => {
        const entry = S.use('urlEntry')?.(url, name, id);
        const add = S.use('queueEntry');
        return entry && add ? !!add(entry) : false;
      },
    },
  });
}
