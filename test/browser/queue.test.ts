// The queue and the song intake as the DJ meets them: drops, pastes and pickers, the remembered
// queue across reloads, dragging rows, harmonic order and the next song for a mix.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack, encodeWav } from '../fixtures/audio';

let H: Harness;
let songUrl = '';
let wavBytes: Uint8Array;
beforeAll(async () => {
  H = await startHarness();
  wavBytes = encodeWav(beatTrack({ bpm: 120, duration: 6 }));
  songUrl = H.fixture('q-song.wav', wavBytes);
});
afterAll(async () => { await H?.close(); });

/** Opens the engine with a page helper that makes File objects from the served song. */
async function open(o: Parameters<Harness['openEngine']>[0] = {}): Promise<EnginePage> {
  const ep = await H.openEngine(o);
  await defineHelpers(ep);
  await ep.page.click('.dj-btab[data-tab="queue"]');
  return ep;
}

async function defineHelpers(ep: EnginePage): Promise<void> {
  await ep.page.evaluate((url) => {
    const w = window as any;
    w.__mkFiles = async (names: string[]) => {
      const blob = await (await fetch(url)).blob();
      return names.map((n) => (/\.(txt|jpg|pdf)$/.test(n)
        ? new File(['not a song'], n, { type: 'text/plain', lastModified: 1 })
        : new File([blob], n, { type: 'audio/wav', lastModified: 1_700_000_000_000 })));
    };
    w.__transfer = async (names: string[]) => {
      const dt = new DataTransfer();
      for (const f of await w.__mkFiles(names)) dt.items.add(f);
      return dt;
    };
    w.__E = () => (document.getElementById('dj') as any).__velmoraDjEngine;
  }, songUrl);
}

/** Dispatches a real drop event carrying files on the element found by the selector. */
function drop(ep: EnginePage, selector: string, names: string[]): Promise<void> {
  return ep.page.evaluate(async (a) => {
    const w = window as any;
    const dt = await w.__transfer(a.names);
    const target = a.selector === 'body' ? document.body : document.querySelector(a.selector);
    target!.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    target!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, { selector, names });
}

function paste(ep: EnginePage, names: string[]): Promise<void> {
  return ep.page.evaluate(async (n) => {
    const dt = await (window as any).__transfer(n);
    document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, names);
}

/** What the DJ sees: the queue rows, the message bar, the mix status line, the library's added songs. */
function seen(ep: EnginePage) {
  return ep.engine((E) => ({
    rows: Array.from(E.ui.queueList.querySelectorAll('.dj-q-row')).map((r: any) => r.querySelector('.dj-q-name').textContent),
    items: E.Q.items.map((it: any) => ({ name: it.name, missing: it.missing, libId: it.libId })),
    msg: E.ui.msg.hidden ? '' : E.ui.msg.textContent,
    status: E.ui.mixStatus ? E.ui.mixStatus.textContent : '',
    lib: E.LIB.entries.map((e: any) => ({ name: e.name, folder: e.folder, session: e.session })),
    count: E.ui.queueCount.textContent,
  }));
}

/** Stubs MIX NOW and automix so the intake's choice can be read back. */
function stubMix(ep: EnginePage, automixOn = false) {
  return ep.engine((E, on) => {
    const w = window as any;
    w.__mix = 0;
    w.__am = [];
    E.services.provide('mixNow', () => { w.__mix++; return true; });
    E.services.provide('automixOn', () => on);
    E.services.provide('automixSet', (v: boolean) => { w.__am.push(v); });
  }, automixOn);
}

const until = (ep: EnginePage, fn: string) => ep.page.waitForFunction(`(() => { const E = window.__E(); return ${fn}; })()`, null, { timeout: 15_000 });

async function playOnA(ep: EnginePage): Promise<void> {
  await ep.gesture();
  await drop(ep, '.dj-deck-A', ['on-air.wav']);
  await until(ep, "E.decks.A.loaded && !E.decks.A.analysing && E.decks.A.audio.readyState >= 2");
  await ep.engine((E) => E.ops.play(E.decks.A));
  await until(ep, '!E.decks.A.audio.paused');
}

describe('songs coming in', () => {
  it('a window drop while all is silent puts the songs first and starts the mix with automix on', async () => {
    const ep = await open();
    await stubMix(ep);
    await drop(ep, 'body', ['Song B.wav', 'Song A.mp3', 'notes.txt']);
    await until(ep, 'E.Q.items.length === 2');
    const s = await seen(ep);
    expect(s.lib).toEqual([
      { name: 'Song A', folder: 'Added songs', session: true },
      { name: 'Song B', folder: 'Added songs', session: true },
    ]);
    // in library order, first in the queue
    expect(s.rows).toEqual(['Song A', 'Song B']);
    expect(await ep.page.evaluate(() => [(window as any).__mix, (window as any).__am])).toEqual([1, [true]]);
    // a drop without songs
    await drop(ep, 'body', ['cover.jpg']);
    await until(ep, "!E.ui.msg.hidden && E.ui.msg.textContent === 'No songs there.'");
    await ep.close();
  });

  it('a paste while a song plays appends the songs and says how many', async () => {
    const ep = await open();
    await playOnA(ep);
    await stubMix(ep);
    await ep.engine((E) => E.services.use('queueEntry')!(E.LIB.entries[0]));
    await paste(ep, ['p1.wav', 'p2.wav']);
    await until(ep, 'E.Q.items.length === 3');
    const s = await seen(ep);
    expect(s.rows).toEqual(['on-air', 'p1', 'p2']);
    expect(s.status).toBe('2 songs added to the queue.');
    expect(await ep.page.evaluate(() => (window as any).__mix)).toBe(0);
    // a paste of text is left alone
    await ep.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'sangeet');
      document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
    });
    expect((await seen(ep)).items.length).toBe(3);
    await ep.close();
  });

  it('a paste into a full queue while all is silent still plays the first song; the DJ\'s 500 songs stay', async () => {
    const ep = await open();
    await ep.gesture();
    await ep.engine((E) => {
      for (let i = 0; i < 500; i++) {
        E.Q.items.push({ id: `q${++E.Q.queueSeq}`, entry: null, name: `Old ${i}`, fkey: '', libId: `Lold${i}`, missing: true, online: false, url: '' });
      }
      E.events.emit('renderQueue');
    });
    await paste(ep, ['p1.wav', 'p2.wav']);
    await until(ep, "Object.values(E.decks).some((d) => d.title === 'p1' && !d.audio.paused)");
    const s = await seen(ep);
    expect(s.msg).toBe('The queue keeps up to 500 songs. 1 song not added.');
    expect(s.items).toHaveLength(500);
    expect(s.items.every((it: { name: string }) => it.name.startsWith('Old '))).toBe(true);
    await ep.close();
  });

  it('a waiting fresh deck: the songs are appended and the DJ is told to press MIX NOW', async () => {
    const ep = await open();
    await ep.gesture();
    await drop(ep, '.dj-deck-B', ['waiting.wav']);
    await until(ep, 'E.decks.B.loaded && E.decks.B.fresh');
    await stubMix(ep);
    await drop(ep, 'body', ['next.wav']);
    await until(ep, 'E.Q.items.length === 1');
    expect((await seen(ep)).status).toBe('1 song added to the queue. Press MIX NOW to play.');
    expect(await ep.page.evaluate(() => (window as any).__mix)).toBe(0);
    await ep.close();
  });

  it('three files on a stopped deck: the first loads there, the others go first in the queue', async () => {
    const ep = await open();
    await ep.gesture();
    await ep.engine((E) => E.services.use('queueEntry')!(E.services.use('urlEntry')!('https://songs.example/old.mp3', 'Queued before')));
    await drop(ep, '.dj-deck-A', ['d1.wav', 'd2.wav', 'd3.wav']);
    await until(ep, 'E.decks.A.loaded && !E.decks.A.analysing');
    const s = await seen(ep);
    expect(s.rows).toEqual(['d2', 'd3', 'Queued before']);
    expect(s.status).toBe('"d1" is on deck A. 2 more in the queue.');
    const deck = await ep.engine((E) => ({ title: E.decks.A.title, libId: E.decks.A.libId, known: !!E.LIB.byId.get(E.decks.A.libId) }));
    expect(deck).toEqual({ title: 'd1', libId: expect.any(String), known: true });
    await ep.close();
  });

  it('three files on a playing deck go first in the queue; the deck plays on', async () => {
    const ep = await open();
    await playOnA(ep);
    await drop(ep, '.dj-deck-A', ['x3.wav', 'x1.wav', 'x2.wav']);
    await until(ep, 'E.Q.items.length === 3');
    const s = await seen(ep);
    expect(s.rows).toEqual(['x1', 'x2', 'x3']);
    expect(s.msg).toBe('Deck A is playing, so it was not stopped. "x1" plays next.');
    expect(await ep.engine((E) => [E.decks.A.title, E.decks.A.audio.paused])).toEqual(['on-air', false]);
    // nothing that plays
    await drop(ep, '.dj-deck-B', ['readme.txt']);
    await until(ep, "E.ui.msg.textContent === 'No songs there.'");
    await ep.close();
  });

  it('drops on the queue pane and both pickers append to the queue and the library', async () => {
    const ep = await open();
    await drop(ep, '.dj-queue', ['pane1.wav', 'pane2.wav', 'sleeve.pdf']);
    await until(ep, 'E.Q.items.length === 2');
    expect((await seen(ep)).status).toBe('2 songs added to the queue and the Library.');
    await drop(ep, '.dj-queue', ['sleeve.pdf']);
    await until(ep, "E.ui.msg.textContent === 'No audio files there.'");

    const dir = path.join(H.fixtures, 'Wedding');
    mkdirSync(path.join(dir, 'Baraat'), { recursive: true });
    writeFileSync(path.join(dir, 'Baraat', 'dhol.wav'), wavBytes);
    writeFileSync(path.join(dir, 'entry.wav'), wavBytes);
    writeFileSync(path.join(dir, 'list.txt'), 'no');
    writeFileSync(path.join(H.fixtures, 'picked.wav'), wavBytes);
    let chooser = ep.page.waitForEvent('filechooser');
    await ep.page.click('.dj-q-add');
    await (await chooser).setFiles(path.join(H.fixtures, 'picked.wav'));
    await until(ep, 'E.Q.items.length === 3');
    expect((await seen(ep)).status).toBe('1 song added to the queue and the Library.');
    chooser = ep.page.waitForEvent('filechooser');
    await ep.page.click('.dj-q-folder');
    await (await chooser).setFiles(dir);
    await until(ep, 'E.Q.items.length === 5');
    const s = await seen(ep);
    expect(s.rows).toEqual(['pane1', 'pane2', 'picked', 'dhol', 'entry']);
    expect(s.lib.filter((e: any) => e.folder.startsWith('Wedding'))).toEqual([
      { name: 'dhol', folder: 'Wedding/Baraat', session: true },
      { name: 'entry', folder: 'Wedding', session: true },
    ]);
    expect(s.count).toBe('5');
    await ep.close();
  });

  it('a dropped folder is opened: its songs come with their folder labels', async () => {
    const ep = await open();
    await stubMix(ep, true);
    await ep.page.evaluate(async () => {
      const w = window as any;
      const [a, b] = await w.__mkFiles(['a.wav', 'b.wav']);
      const fileEntry = (f: File) => ({ isFile: true, name: f.name, file: (ok: (x: File) => void) => setTimeout(() => ok(f), 0) });
      const dirEntry = (name: string, kids: unknown[]) => ({
        isDirectory: true, name,
        createReader: () => { let done = false; return { readEntries: (ok: (l: unknown[]) => void) => { const l = done ? [] : kids; done = true; setTimeout(() => ok(l), 0); } }; },
      });
      const root = dirEntry('Sangeet', [fileEntry(b), dirEntry('Dance', [fileEntry(a)]), { isFile: true, name: 'x.txt', file: () => undefined }]);
      // the platform hands a dropped folder over as an entry of the transfer
      w.__E().services.use('intake')([], { items: [{ kind: 'file', webkitGetAsEntry: () => root, getAsFile: () => null }] });
    });
    await until(ep, 'E.Q.items.length === 2');
    const s = await seen(ep);
    expect(s.lib).toEqual([
      { name: 'b', folder: 'Sangeet', session: true },
      { name: 'a', folder: 'Sangeet/Dance', session: true },
    ]);
    // automix was already on: only MIX NOW is pressed
    expect(await ep.page.evaluate(() => [(window as any).__mix, (window as any).__am])).toEqual([1, []]);
    await ep.close();
  });
});

describe('the remembered queue', () => {
  it('survives a reload as ids, shows missing rows with Re-add, and re-links when the folder comes back', async () => {
    const ep = await open();
    const dir = path.join(H.fixtures, 'Mehndi');
    mkdirSync(dir, { recursive: true });
    for (const n of ['one.wav', 'two.wav']) writeFileSync(path.join(dir, n), wavBytes);
    let chooser = ep.page.waitForEvent('filechooser');
    await ep.page.click('.dj-q-folder');
    await (await chooser).setFiles(dir);
    await until(ep, 'E.Q.items.length === 2');
    await ep.engine((E) => E.services.use('queueEntry')!(E.services.use('urlEntry')!('https://songs.example/r.mp3', 'Remote one', 'R7')));
    const stored = JSON.parse(await ep.page.evaluate(() => localStorage.getItem('velmora_dj_queue') ?? ''));
    expect(stored).toEqual([
      { libId: expect.stringMatching(/^L/), name: 'one' }, { libId: expect.stringMatching(/^L/), name: 'two' },
      { libId: 'R7', name: 'Remote one', url: 'https://songs.example/r.mp3' },
    ]);

    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await defineHelpers(ep);
    let s = await seen(ep);
    expect(s.items).toEqual([
      { name: 'one', missing: true, libId: stored[0].libId }, { name: 'two', missing: true, libId: stored[1].libId },
      { name: 'Remote one', missing: true, libId: 'R7' },
    ]);
    const tools = await ep.engine((E) => ({
      readd: E.ui.queueList.querySelectorAll('.dj-q-readd').length,
      online: E.ui.queueList.querySelectorAll('.dj-q-online').length,
      note: E.ui.queueNote.hidden ? '' : E.ui.queueNote.textContent,
    }));
    expect(tools).toEqual({
      readd: 2, online: 1,
      note: '2 songs from before the reload need their files again: tap Re-add and pick the folder (or Choose music folder in the Library).',
    });
    // saving again keeps the remote song's address although no entry holds it
    expect(JSON.parse(await ep.page.evaluate(() => localStorage.getItem('velmora_dj_queue') ?? ''))[2].url).toBe('https://songs.example/r.mp3');
    // a missing song cannot be loaded
    expect(await ep.engine((E) => E.services.use('loadItem')!(E.decks.A, E.Q.items[0]).then(() => 'ok', (e: Error) => e.message))).toBe('missing');
    expect((await seen(ep)).msg).toBe('That song needs its file again: + Folder in the Queue.');

    chooser = ep.page.waitForEvent('filechooser');
    await ep.page.click('.dj-q-readd');
    await (await chooser).setFiles(dir);
    await until(ep, '!E.Q.items[0].missing && !E.Q.items[1].missing');
    s = await seen(ep);
    expect(s.status).toBe('2 songs back in the Library.');
    expect(s.items.map((it: any) => it.missing)).toEqual([false, false, true]);
    expect(await ep.engine((E) => E.ui.queueNote.hidden)).toBe(true);
    await ep.close();
  });

  it('a damaged stored queue falls back record by record; hostile names stay text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">\u0000\u202e../../etc';
    const ep = await open({
      store: {
        velmora_dj_queue: JSON.stringify([
          { libId: 'a', name: evil }, { name: 5 }, 'junk', null, { libId: ['x'], name: 'odd id' },
          { libId: 'u', name: 'bad address', url: 'javascript:alert(1)' }, { name: 'y'.repeat(5000) },
        ]),
      },
    });
    const s = await seen(ep);
    expect(s.items.map((it: any) => [it.name.length >= 200 ? 'long' : it.name, it.libId])).toEqual([
      [evil, 'a'], ['odd id', ''], ['bad address', 'u'], ['long', ''],
    ]);
    expect(s.items[3].name.length).toBe(200);
    expect(s.rows[0]).toBe(evil);
    expect(await ep.page.evaluate(() => [document.querySelectorAll('.dj-queue img').length, (window as any).__pwned ?? null])).toEqual([0, null]);
    // the refused address is not written back
    expect(JSON.parse(await ep.page.evaluate(() => localStorage.getItem('velmora_dj_queue') ?? ''))[2]).toEqual({ libId: 'u', name: 'bad address' });
    await ep.close();
    for (const text of ['{not json', '{"libId":"a"}', '17']) {
      const p = await open({ store: { velmora_dj_queue: text } });
      expect((await seen(p)).items).toEqual([]);
      expect(await p.engine((E) => E.ui.queueList.textContent)).toBe('Queue is empty. + Songs / + Folder, or + on a Library row. Songs you add stay in the Library.');
      await p.close();
    }
  });

  it('600 stored records give 500 items; a broken store leaves the queue working for the run', async () => {
    const many = JSON.stringify(Array.from({ length: 600 }, (_, i) => ({ libId: `L${i}`, name: `n${i}` })));
    const ep = await open({ store: { velmora_dj_queue: many } });
    expect(await ep.engine((E) => [E.Q.items.length, E.Q.items[499].name, E.ui.queueCount.textContent])).toEqual([500, 'n499', '500']);
    await ep.close();
    const broken = await open({ brokenStore: true });
    await drop(broken, '.dj-queue', ['kept.wav']);
    await until(broken, 'E.Q.items.length === 1');
    expect((await seen(broken)).rows).toEqual(['kept']);
    await broken.close();
  });
});

describe('order and the next song', () => {
  async function threeSongs(): Promise<EnginePage> {
    const ep = await open();
    await drop(ep, '.dj-queue', ['s1.wav', 's2.wav', 's3.wav']);
    await until(ep, 'E.Q.items.length === 3');
    return ep;
  }

  async function rowBox(ep: EnginePage, i: number) {
    const box = await ep.page.locator('.dj-q-row').nth(i).boundingBox();
    return box!;
  }

  it('dragging rows: 4 px is a click, past a row moves it, onto a deck loads it', async () => {
    const ep = await threeSongs();
    // the decks and the queue pane on one screen
    await ep.page.setViewportSize({ width: 1400, height: 1300 });
    await ep.page.locator('.dj-queue').scrollIntoViewIfNeeded();
    await ep.page.evaluate(() => {
      (window as any).__clicks = 0;
      document.querySelector('.dj-q-list')!.addEventListener('click', () => { (window as any).__clicks++; });
    });
    const r0 = await rowBox(ep, 0);
    const r1 = await rowBox(ep, 1);
    const m = ep.page.mouse;
    // a name is grabbed, not a button
    const x = r0.x + 60;
    await m.move(x, r0.y + r0.height / 2);
    await m.down();
    await m.move(x, r0.y + r0.height / 2 + 4);
    await m.up();
    expect((await seen(ep)).rows).toEqual(['s1', 's2', 's3']);
    expect(await ep.page.evaluate(() => (window as any).__clicks)).toBe(1);

    await m.move(x, r0.y + r0.height / 2);
    await m.down();
    await m.move(x, r0.y + r0.height / 2 + 10, { steps: 2 });
    // a redraw asked for during the drag waits for its end
    await ep.engine((E) => { E.Q.items[2].name = 'renamed'; E.events.emit('renderQueue'); });
    expect((await seen(ep)).rows).toEqual(['s1', 's2', 's3']);
    await m.move(x, r1.y + r1.height / 2 + 4, { steps: 3 });
    expect(await ep.engine((E) => !E.ui.queueLine.hidden && E.root.classList.contains('dj-dragging'))).toBe(true);
    await m.up();
    expect((await seen(ep)).rows).toEqual(['s2', 's1', 'renamed']);
    // the click the release would cause is swallowed
    expect(await ep.page.evaluate(() => (window as any).__clicks)).toBe(1);

    // the last row to the top
    const r2 = await rowBox(ep, 2);
    await m.move(x, r2.y + r2.height / 2);
    await m.down();
    await m.move(x, r0.y + 2, { steps: 5 });
    await m.up();
    expect((await seen(ep)).rows).toEqual(['renamed', 's2', 's1']);

    // onto deck B: it loads there and stays queued
    const deck = await ep.page.locator('.dj-deck-B').boundingBox();
    const top = await rowBox(ep, 0);
    await ep.gesture();
    await m.move(x, top.y + top.height / 2);
    await m.down();
    await m.move(deck!.x + deck!.width / 2, Math.max(deck!.y, 0) + 20, { steps: 8 });
    expect(await ep.engine((E) => E.decks.B.ui.panel.classList.contains('dj-drop'))).toBe(true);
    await m.up();
    await until(ep, 'E.decks.B.loaded');
    expect(await ep.engine((E) => [E.decks.B.title, E.Q.items.length, E.decks.B.ui.panel.classList.contains('dj-drop')])).toEqual(['s3', 3, false]);
    await ep.close();
  });

  it('move beyond either end, remove, the rows of the public queue and duplicate badges', async () => {
    const ep = await threeSongs();
    const r = await ep.engine((E) => {
      const id = E.Q.items[0].id;
      const out: unknown[] = [E.services.use('queueMove')!(id, 99), E.Q.items.map((it: any) => it.name)];
      out.push(E.services.use('queueMove')!(id, -4), E.Q.items.map((it: any) => it.name));
      out.push(E.services.use('queueMove')!('q999', 0), E.services.use('queueMove')!(id, 'x'), E.services.use('queueRemove')!('nope'));
      E.cache.metaLite.set(E.Q.items[1].entry.fkey, { bpm: 127.96, camelot: '8A', gainDb: 0, dur: 6 });
      out.push(E.services.use('queueRows')!());
      return out;
    });
    expect(r.slice(0, 4)).toEqual([true, ['s2', 's3', 's1'], true, ['s1', 's2', 's3']]);
    expect(r.slice(4, 7)).toEqual([false, false, false]);
    expect(r[7]).toEqual([
      { id: expect.any(String), name: 's1', bpm: 0, camelot: '?' },
      { id: expect.any(String), name: 's2', bpm: 128, camelot: '8A' },
      { id: expect.any(String), name: 's3', bpm: 0, camelot: '?' },
    ]);
    await ep.engine((E) => E.services.use('queueLibrary')!(E.Q.items[0].libId));
    const badges = await ep.engine((E) => Array.from(E.ui.queueList.querySelectorAll('.dj-q-row')).map((row: any) => {
      const b = row.querySelector('.dj-q-dup');
      return [row.querySelector('.dj-q-name').textContent, b ? b.textContent : '', b ? b.title : '', row.querySelector('.dj-q-info')?.textContent ?? ''];
    }));
    expect(badges).toEqual([
      ['s1', '×2', 'This song is in the queue 2 times', ''], ['s2', '', '', '128 · 8A'], ['s3', '', '', ''],
      ['s1', '×2', 'This song is in the queue 2 times', ''],
    ]);
    expect((await seen(ep)).status).toBe('Queued: s1 (#4).');
    expect(await ep.engine((E) => E.services.use('queueRemove')!(E.Q.items[3].id))).toBe(true);
    await ep.page.click('.dj-q-clear');
    expect((await seen(ep)).msg).toBe('Queue cleared (3). The songs are still in the Library.');
    expect(await ep.engine((E) => [E.Q.items.length, E.LIB.entries.length, E.ui.queueClear.disabled, E.ui.queueHarmonic.disabled])).toEqual([0, 3, true, true]);
    await ep.close();
  });

  it('harmonic order walks from the song on air; unanalysed songs stay last and are counted', async () => {
    const ep = await open();
    await playOnA(ep);
    await drop(ep, '.dj-queue', ['u1.wav', 'far.wav', 'near.wav', 'u2.wav', 'mid.wav']);
    await until(ep, 'E.Q.items.length === 5');
    await ep.engine((E) => {
      const set = (name: string, bpm: number, camelot: string) => {
        const it = E.Q.items.find((x: any) => x.name === name);
        E.cache.metaLite.set(it.entry.fkey, { bpm, camelot, gainDb: 0, dur: 6 });
      };
      E.decks.A.bpm = 120;
      E.decks.A.camelot = '8A';
      set('far', 140, '3A');
      set('near', 121, '8A');
      set('mid', 126, '9A');
    });
    await ep.page.click('.dj-q-harmonic');
    const s = await seen(ep);
    expect(s.rows).toEqual(['near', 'mid', 'far', 'u1', 'u2']);
    expect(s.msg).toBe('2 song(s) not analysed yet stay at the end. Use "Analyse all" in the library first.');
    await ep.close();
  });

  it('takeNext skips missing songs, which stay; only missing songs left gives its message', async () => {
    const ep = await open({ store: { velmora_dj_queue: JSON.stringify([{ libId: 'Lgone', name: 'gone' }]) } });
    await drop(ep, '.dj-queue', ['t1.wav', 't3.wav']);
    await until(ep, 'E.Q.items.length === 3');
    // one playable, the missing one, then another
    await ep.engine((E) => E.services.use('queueMove')!(E.Q.items[0].id, 1));
    expect(await ep.engine((E) => E.Q.items.map((it: any) => it.name))).toEqual(['t1', 'gone', 't3']);
    const taken = await ep.engine((E) => [E.services.use('takeNext')!()?.name, E.services.use('firstPlayable')!()?.name, E.services.use('takeNext')!()?.name, E.services.use('takeNext')!()]);
    expect(taken).toEqual(['t1', 't3', 't3', null]);
    const s = await seen(ep);
    expect(s.rows).toEqual(['gone']);
    expect(s.msg).toBe('The songs left in the queue need their files again: tap Re-add in the Queue.');
    await ep.close();
  });

  it('the pinned rows show the song on air with its time left and the deck that waits', async () => {
    const ep = await open();
    await playOnA(ep);
    await drop(ep, '.dj-deck-B', ['waits.wav']);
    await until(ep, 'E.decks.B.loaded && !E.decks.B.analysing');
    await drop(ep, '.dj-queue', ['later.wav']);
    await until(ep, "E.ui.queuePinned.querySelectorAll('.dj-q-pin').length === 2 && E.ui.queuePinned.querySelector('.dj-q-soon .dj-q-pin-tail')?.textContent === 'ready'");
    const pins = await ep.engine((E) => Array.from(E.ui.queuePinned.querySelectorAll('.dj-q-pin')).map((p: any) => Array.from(p.children).map((c: any) => c.textContent)));
    expect(pins[0].slice(0, 3)).toEqual(['▶ Now', 'Deck A', 'on-air']);
    expect(pins[0][3]).toMatch(/^-0:0[0-6]$/);
    expect(pins[1]).toEqual(['Up next', 'Deck B', 'waits', 'ready']);
    // a deck waits, so no queue row is up next
    expect(await ep.engine((E) => E.ui.queueList.querySelectorAll('.dj-q-upnext').length)).toBe(0);
    await ep.close();
  });
});

describe('library songs and failed loads', () => {
  it('a library row dropped on a queue row goes before it, or after it in its lower half; on the pane it is appended', async () => {
    const ep = await open();
    await drop(ep, '.dj-queue', ['r1.wav', 'r2.wav']);
    await until(ep, 'E.Q.items.length === 2');
    const rows = await ep.engine((E) => {
      const libDrop = (target: Element, lower: boolean) => {
        const r = target.getBoundingClientRect();
        E.LIB.drag = E.LIB.entries[1];
        const at = { clientX: r.left + 5, clientY: lower ? r.bottom - 2 : r.top + 2, bubbles: true, cancelable: true, dataTransfer: new DataTransfer() };
        target.dispatchEvent(new DragEvent('dragover', at));
        const line = !E.ui.queueLine.hidden;
        target.dispatchEvent(new DragEvent('drop', at));
        return line;
      };
      const out: unknown[] = [];
      out.push(libDrop(E.ui.queueList.querySelectorAll('.dj-q-row')[0], false));
      out.push(libDrop(E.ui.queueList.querySelectorAll('.dj-q-row')[0], true));
      libDrop(E.ui.queuePane.querySelector('.dj-q-hint'), false);
      out.push(E.Q.items.map((it: any) => it.name), E.ui.mixStatus.textContent);
      return out;
    });
    expect(rows).toEqual([true, true, ['r2', 'r2', 'r1', 'r2', 'r2'], 'Queued: r2 (#5).']);
    await ep.close();
  });

  it('a song whose file has gone: the load says so once; a playing deck is never stopped by a load', async () => {
    const ep = await open();
    await ep.gesture();
    const r = await ep.engine(async (E) => {
      const e = { id: 'Lmoved', name: 'Moved away', file: null, h: { getFile: () => Promise.reject(new Error('NotFoundError')) }, folder: 'Music', lc: 'music/moved away.mp3', fkey: '', url: '', bytes: 0, session: false, link: false, memoryOnly: false, failed: false, path: 'Music/Moved away.mp3' };
      E.LIB.entries.push(e);
      E.LIB.byId.set(e.id, e);
      const ok = E.services.use('loadLibrary')!(E.decks.A, 'Lmoved');
      const p = await E.services.use('loadLibraryP')!(E.decks.B, 'Lmoved').then(() => 'ok', (err: Error) => err.message);
      return [ok, p, E.services.use('loadLibrary')!(E.decks.A, 'nope'), E.services.use('loadLibrary')!(null, 'Lmoved'), E.decks.A.loaded];
    });
    expect(r).toEqual([true, 'NotFoundError', false, false, false]);
    expect((await seen(ep)).msg).toBe('Deck B: could not open "Moved away". It may have moved: Rescan the library or use LOAD.');
    await playOnA(ep);
    const kept = await ep.engine((E) => {
      const id = E.LIB.entries.find((x: any) => x.name === 'on-air').id;
      return [E.services.use('loadLibrary')!(E.decks.A, id), E.decks.A.audio.paused, E.Q.items.map((it: any) => it.name), E.ui.msg.textContent];
    });
    expect(kept).toEqual([true, false, ['on-air'], 'Deck A is playing, so it was not stopped. "on-air" plays next.']);
    await ep.close();
  });
});
