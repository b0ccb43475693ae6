// The All pane: one search, this laptop first, then online; its rows are library rows kept and
// repainted from one redraw to the next.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

interface Song { id: string; name: string; folder: string; lc: string; fkey: string; url: string }

const WORDS = ['love', 'dance', 'baraat', 'night', 'remix'];

/** 320 songs on this laptop and 130 online ones, a few with a word only online songs have. */
function songs(): Song[] {
  const out: Song[] = [];
  for (let i = 0; i < 320; i++) {
    const name = `Song ${i} ${WORDS[i % 5]}`;
    const folder = `Folder ${i % 4}`;
    out.push({ id: `l${i}`, name, folder, lc: `${folder}/${name}.mp3`.toLowerCase(), fkey: `k${i}`, url: '' });
  }
  for (let j = 0; j < 130; j++) {
    const name = `Song ${j} ${WORDS[(j * 3) % 5]}${j % 40 === 0 ? ' cloudonly' : ''}`;
    out.push({ id: `r${j}`, name, folder: 'VELMORA Songs', lc: `velmora songs/${name}.mp3`.toLowerCase(), fkey: `remote|r${j}`, url: `https://example.invalid/${j}.mp3` });
  }
  return out.sort((a, b) => (a.lc < b.lc ? -1 : a.lc > b.lc ? 1 : 0));
}

async function putSongs(ep: EnginePage, list: Song[]): Promise<void> {
  await ep.engine((E, l) => {
    const L = E.LIB;
    for (const s of l) {
      const e = { ...s, file: null, h: null, bytes: 0, session: false, link: false, memoryOnly: false, failed: false, path: '' };
      L.entries.push(e);
      L.byId.set(e.id, e);
    }
  }, list);
}

interface Mode { offline: boolean; freeMode: boolean }

/** What All shows, as a plain walk over every song decides it. */
function expected(list: Song[], query: string, wish: boolean, m: Mode) {
  const q = query.trim();
  const terms = q.toLowerCase().split(/\s+/).filter(Boolean);
  const hit = list.filter((s) => terms.every((t) => s.lc.includes(t)));
  const local = hit.filter((s) => !s.url);
  const online = hit.filter((s) => s.url);
  const items = [`head|On this laptop|${local.length}`, ...local.slice(0, 150).map((s) => `row|${s.id}`)];
  if (local.length > 150) items.push(`note|Showing 150 of ${local.length}. Type more to narrow.`);
  else if (!local.length) items.push(q ? 'note|No match on this laptop.' : 'note|No songs on this laptop yet: Choose music folder (Library) or + Songs / + Folder (Queue).');
  const wanted = terms.length > 0 && (wish || (!local.length && q.length >= 3));
  if (wanted && m.offline) {
    items.push(`offline|No match on this laptop. ${m.freeMode ? 'Sign in' : 'Go online'} to search VELMORA Songs / YouTube.`);
  } else if (wanted) {
    items.push(`head|VELMORA Songs|${online.length}|Browse the catalogue`, ...online.slice(0, 100).map((s) => `row|${s.id}`));
    if (!online.length) items.push('note|No VELMORA Song matches.');
  }
  let info = 'Type in the search box: this laptop first, then online.';
  if (terms.length) info = `${local.length} on this laptop${wanted && !m.offline ? ` · ${online.length} in VELMORA Songs` : ''}`;
  return { items, info, button: !(terms.length === 0 || wanted || m.offline) };
}

/** What All shows: every item of its list in order, the info line and whether "Search online" shows. */
function shownAll(ep: EnginePage) {
  return ep.page.evaluate(() => {
    const items = [...document.querySelectorAll('.dj-all-list li')].map((li) => {
      if (li.classList.contains('dj-group-head')) {
        const a = li.querySelector('a');
        return ['head', li.querySelector('.dj-group-label')?.textContent, li.querySelector('.dj-group-count')?.textContent, ...(a ? [a.textContent] : [])].join('|');
      }
      if (li.classList.contains('dj-lib-row')) return `row|${(li as HTMLElement).dataset.id}`;
      if (li.classList.contains('dj-offline-note')) return `offline|${li.firstChild?.textContent}`;
      return `note|${li.textContent}`;
    });
    const b = document.querySelector('.dj-all-online') as HTMLElement;
    return { items, info: document.querySelector('.dj-all-info')?.textContent, button: !b.hidden };
  });
}

async function draw(ep: EnginePage, query: string, online: boolean, m: Mode): Promise<void> {
  await ep.engine((E, a) => {
    Object.assign(E.opts, a.m);
    (document.querySelector('.dj-search') as HTMLInputElement).value = a.query;
    if (a.online) (document.querySelector('.dj-all-online') as HTMLElement).click();
    else E.ops.renderAll(false);
  }, { query, online, m });
}

describe('the All pane', () => {
  it('shows the same groups, rows, counts, notes and button as a walk over every song', async () => {
    const ON: Mode = { offline: false, freeMode: false };
    const FREE: Mode = { offline: true, freeMode: true };
    const OFF: Mode = { offline: true, freeMode: false };
    const ep = await H.openEngine({ opts: { ...ON, catalogueUrl: 'https://example.invalid/catalogue' } });
    const list = songs();
    // an empty library first, then the songs
    expect(await ep.page.textContent('.dj-all-info')).toBe('Type in the search box: this laptop first.');
    await draw(ep, '', false, ON);
    expect(await shownAll(ep)).toEqual(expected([], '', false, ON));
    await putSongs(ep, list);
    // [query, "Search online" tapped, the wish that holds after it, mode]
    const steps: [string, boolean, boolean, Mode][] = [
      ['', false, false, ON],
      ['song', false, false, ON],
      ['song', true, true, ON],
      ['  SONG  ', false, true, ON],
      ['song 1', false, false, ON],
      ['love 1', true, true, ON],
      ['dance folder 3', false, false, ON],
      ['cloudonly', false, false, ON],
      ['zz', false, false, ON],
      ['zzz', false, false, ON],
      ['zzz', false, false, FREE],
      ['zzz', false, false, OFF],
      ['song 12', false, false, FREE],
      ['night', false, false, ON],
      ['night', true, true, ON],
      ['', false, false, ON],
      ['remix', false, false, ON],
    ];
    for (const [query, online, wish, m] of steps) {
      await draw(ep, query, online, m);
      expect([query, online, m, await shownAll(ep)]).toEqual([query, online, m, expected(list, query, wish, m)]);
    }
    await ep.close();
  });

  it('keeps its row elements and repaints them: tempo, key, heart and pick follow the entries; buttons and drag work', async () => {
    const ep = await H.openEngine({ opts: { offline: false, freeMode: false } });
    const shown = () => ep.page.$$eval('.dj-all-list .dj-lib-row', (rs) => rs.map((r) => [
      r.querySelector('.dj-lib-name')?.textContent, r.querySelector('.dj-lib-bpm')?.textContent,
      (r.querySelector('.dj-lib-key') as HTMLElement).hidden ? '' : r.querySelector('.dj-lib-key')?.textContent,
      r.querySelector('.dj-fav')?.classList.contains('dj-on') ? 'fav' : '', r.classList.contains('dj-picked') ? 'picked' : '',
      r.querySelector('.dj-badge')?.textContent, (r as HTMLElement).dataset.id,
    ].join('|')));
    const all = (q: string, online = false) => ep.engine((E, a) => {
      (document.querySelector('.dj-search') as HTMLInputElement).value = a.q;
      E.ops.renderAll(a.online);
    }, { q, online });
    const mark = () => ep.page.evaluate(() => { (document.querySelector('.dj-all-list .dj-lib-row') as any).__mark = 1; });
    const marked = () => ep.page.evaluate(() => (document.querySelector('.dj-all-list .dj-lib-row') as any).__mark);
    await putSongs(ep, ['Alpha love', 'Beta dance', 'Gamma love', 'Delta dance'].map((n, i) => ({
      id: `t${i}`, name: n, folder: 'F', lc: `f/${n}.mp3`.toLowerCase(), fkey: `k${i}`, url: i === 3 ? 'https://example.invalid/d.mp3' : '',
    })));
    await ep.engine((E) => { E.cache.metaLite.set('k0', { bpm: 120, camelot: '8A', gainDb: 0, dur: 200 }); });
    await all('mp3', true);
    expect(await shown()).toEqual(['Alpha love|120.0 BPM|8A|||Offline|t0', 'Beta dance|-- BPM||||Offline|t1', 'Gamma love|-- BPM||||Offline|t2', 'Delta dance|-- BPM||||Online|t3']);
    await mark();
    // a background result and a heart set elsewhere show on the same element
    await ep.engine((E) => {
      E.cache.metaLite.set('k0', { bpm: 128, camelot: '?', gainDb: 0, dur: 200 });
      E.LIB.favs.add('t0');
      E.ops.renderAll(false);
    });
    expect((await shown())[0]).toBe('Alpha love|128.0 BPM||fav||Offline|t0');
    expect(await marked()).toBe(1);
    // the heart on an All row toggles the favourite, which is stored
    await ep.page.click('.dj-all-list .dj-lib-row:has-text("Alpha") .dj-fav');
    expect(await ep.engine((E) => E.LIB.favs.has('t0'))).toBe(false);
    expect(await ep.page.evaluate(() => localStorage.getItem('velmora_dj_favs'))).toBe('[]');
    await ep.engine((E) => { E.LIB.favs.add('t0'); E.ops.renderAll(false); });
    expect((await shown())[0]).toBe('Alpha love|128.0 BPM||fav||Offline|t0');
    // a tap on the name picks the song; a redraw keeps the pick on its row; Esc cancels it
    await ep.page.click('.dj-all-list .dj-lib-row:has-text("Beta") .dj-lib-info');
    expect(await ep.page.textContent('.dj-msg')).toBe('Tap a deck to load "Beta dance". Tap the song again or press Esc to cancel.');
    await all('mp3');
    expect((await shown())[1]).toBe('Beta dance|-- BPM|||picked|Offline|t1');
    await ep.page.keyboard.press('Escape');
    expect((await shown())[1]).toBe('Beta dance|-- BPM||||Offline|t1');
    // picked, then moved to another row by a new query: Esc leaves no row marked
    await ep.page.click('.dj-all-list .dj-lib-row:has-text("Beta") .dj-lib-info');
    await all('dance');
    expect((await shown())[0]).toBe('Beta dance|-- BPM|||picked|Offline|t1');
    await ep.page.keyboard.press('Escape');
    expect(await ep.page.$$eval('.dj-picked', (r) => r.length)).toBe(0);
    await all('mp3', true);
    // "+" queues the song; dragging a row makes it the drag source
    await ep.page.click('.dj-all-list .dj-lib-row:has-text("Gamma") .dj-lib-q');
    await expect.poll(() => ep.engine((E) => E.Q.items.map((it: any) => it.libId))).toEqual(['t2']);
    await ep.page.dispatchEvent('.dj-all-list .dj-lib-row:has-text("Delta")', 'dragstart');
    expect(await ep.engine((E) => E.LIB.drag?.id)).toBe('t3');
    // another query: the first row shows another song, nothing of the old one stays on it
    await all('dance', true);
    expect(await shown()).toEqual(['Beta dance|-- BPM||||Offline|t1', 'Delta dance|-- BPM||||Online|t3']);
    expect(await marked()).toBe(1);
    await all('zzz');
    expect(await shown()).toEqual([]);
    await all('');
    expect(await shown()).toEqual(['Alpha love|128.0 BPM||fav||Offline|t0', 'Beta dance|-- BPM||||Offline|t1', 'Gamma love|-- BPM||||Offline|t2']);
    // kept rows follow the layout: C and D hidden in the 1+1 layout
    const deckC = () => ep.page.$$eval('.dj-all-list .dj-lib-row [data-act="deckC"]', (bs) => bs.map((b) => (b as HTMLElement).hidden));
    expect(await deckC()).toEqual([false, false, false]);
    await ep.engine((E) => { E.LAY.mode = '2'; E.ops.renderAll(false); });
    expect(await deckC()).toEqual([true, true, true]);
    await ep.close();
  });
});
