// The Moments tab on the free page: songs tagged by their names and folders, the chips, the
// pane's sections and what they offer offline, a redraw only when something shown changed (its
// scroll kept), the song on air, loading a well-known song's copy, and automix staying in the
// chosen Moment. Songs come from a folder tree in the origin-private file system, as the DJ's
// folder would; no request ever leaves the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beatTrack } from '../fixtures/audio';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { opfsTree, pickerGives } from '../harness/opfs';
import type { FileSpec } from '../harness/opfs';

let H: Harness;
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('moment-song.wav', beatTrack({ bpm: 120, duration: 12, kind: 'kick' }));
});
afterAll(async () => { await H?.close(); });

interface Opened { ep: EnginePage; errors: string[]; requests: string[] }

/** The free page with `files` as the DJ's chosen music folder, scanned. */
async function openWith(files: FileSpec, store?: Record<string, string>): Promise<Opened> {
  const ep = await H.openEngine({ store });
  const errors: string[] = [];
  const requests: string[] = [];
  ep.page.on('pageerror', (e) => errors.push(String(e)));
  ep.page.on('request', (r) => { if (!r.url().startsWith(H.origin) && !/^(blob|data):/.test(r.url())) requests.push(r.url()); });
  await opfsTree(ep.page, 'Music', files);
  await pickerGives(ep.page, 'Music');
  await scan(ep, Object.keys(files).length);
  await ep.page.click('.dj-btab[data-tab="moments"]');
  return { ep, errors, requests };
}

async function scan(ep: EnginePage, n: number, button = '.dj-lib-choose'): Promise<void> {
  await ep.page.click('.dj-btab[data-tab="lib"]');
  await ep.page.click(button);
  await ep.page.waitForFunction((n) => (window as any).document.getElementById('dj').__velmoraDj.library.items().length === n, n);
}

/** The pane as the DJ reads it: each section's title, sub-title and items. */
function pane(ep: EnginePage) {
  return ep.page.$$eval('.dj-mom-body > .dj-mom-sec', (secs) => secs.map((s) => ({
    title: s.querySelector('.dj-mom-title')?.textContent,
    sub: s.querySelector('.dj-mom-sub')?.textContent ?? '',
    items: [...s.querySelectorAll('.dj-mom-list > li')].map((li) => {
      if (li.classList.contains('dj-lib-row')) return `row|${li.querySelector('.dj-lib-name')?.textContent}`;
      if (li.classList.contains('dj-mom-ref')) {
        const parts = [...li.children].filter((c) => !(c as HTMLElement).hidden).map((c) => c.textContent);
        return `${li.classList.contains('dj-owned') ? 'owned' : 'ref'}|${parts.join('|')}`;
      }
      return `note|${li.textContent}`;
    }),
  })));
}

const chip = (key: string) => `.dj-mom-chip[data-moment="${key}"]`;
const stayShown = (ep: EnginePage) => ep.page.$eval('.dj-mom-stay', (e) => !(e as HTMLElement).hidden);

describe('Moments offline', () => {
  it('tags songs by name and folders, shows each Moment\'s songs and well-known titles, and asks nothing of the network', async () => {
    const { ep, errors, requests } = await openWith({
      'Shows/Party Mix/Haldi 2023/track 01.mp3': 'x',
      'Party Songs/Mehndi Laga Ke Rakhna (Official Video).mp3': 'x',
      'Party Songs/Floor filler.mp3': 'x',
      'Misc/Untitled.mp3': 'x',
    });
    // the chips in event order, none chosen
    expect(await ep.page.$$eval('.dj-mom-chip', (bs) => bs.map((b) => `${b.textContent}|${b.getAttribute('title')}|${b.getAttribute('aria-checked')}`)))
      .toEqual(['Haldi', 'Mehndi', 'Sangeet', 'Baraat', 'Varmala', 'Phere', 'Vidaai', 'Reception', 'Party', 'Birthday', 'Garba', 'Jagran']
        .map((l) => `${l}|Songs for ${l}|false`));
    expect(await pane(ep)).toEqual([
      { title: 'Like the song on air', sub: '', items: ['note|Play a song: the closest songs from your Library show here.'] },
      { title: 'Pick a part of the event', sub: '', items: ['note|Haldi, Mehndi, Sangeet, Baraat...: your songs for it, well-known songs and YouTube picks show here.'] },
    ]);
    expect(await stayShown(ep)).toBe(false);

    // the innermost folder wins over the one that says party
    await ep.page.click(chip('haldi'));
    const haldi = await pane(ep);
    expect(haldi[1]).toEqual({ title: 'Your Haldi songs', sub: '1', items: ['row|track 01'] });
    expect(haldi[2].title).toBe('Well-known Haldi songs');
    expect(haldi[2].sub).toBe('They play when the song is on this laptop');
    // offline and without a YouTube panel a song without a copy shows only its title (and film)
    expect(haldi[2].items.slice(0, 4)).toEqual(['ref|BannoTanu Weds Manu Returns', 'ref|Navrai MajhiEnglish Vinglish', 'ref|KudmayiRocky Aur Rani Kii Prem Kahaani', 'ref|Lathe Di Chadar']);
    expect(haldi).toHaveLength(3);
    expect(await ep.page.$$('.dj-mom-preview, .dj-mom-buy')).toHaveLength(0);
    expect(await stayShown(ep)).toBe(true);

    // a well-known title wins over the party folder, and it is the DJ's copy
    await ep.page.click(chip('mehndi'));
    const mehndi = await pane(ep);
    expect(mehndi[1].items).toEqual(['row|Mehndi Laga Ke Rakhna (Official Video)']);
    expect(mehndi[2].items[0]).toBe('owned|Mehndi Laga Ke RakhnaDilwale Dulhania Le Jayenge|On your laptop|A|B|C|D|+');
    await ep.page.click(chip('party'));
    expect((await pane(ep))[1]).toEqual({ title: 'Your Party songs', sub: '1', items: ['row|Floor filler'] });
    await ep.page.click(chip('vidaai'));
    expect((await pane(ep))[1].items).toEqual(['note|None yet. Put them in a folder named "Vidaai", or add the songs below.']);

    // the chosen chip again: no Moment, and the stay box goes
    await ep.page.click(chip('vidaai'));
    expect((await pane(ep))[1].title).toBe('Pick a part of the event');
    expect(await stayShown(ep)).toBe(false);
    expect(await ep.page.$$eval('.dj-mom-chip[aria-checked="true"]', (b) => b.length)).toBe(0);

    // another tab hides the pane, and the Moments tab opens it once more as it was
    await ep.page.click('.dj-btab[data-tab="all"]');
    expect([await ep.page.isVisible('.dj-mom-chips'), await ep.page.getAttribute('.dj-btab[data-tab="moments"]', 'aria-selected')]).toEqual([false, 'false']);
    await ep.page.click('.dj-btab[data-tab="moments"]');
    expect([await ep.page.isVisible('.dj-mom-chips'), (await pane(ep))[1].title]).toEqual([true, 'Pick a part of the event']);
    // searching, browsing every chip and the tagging timer: still no request, no YouTube tab
    await ep.page.fill('.dj-search', 'zzzz');
    // the search box opens All; the Moments tab comes back for the chips
    await ep.page.click('.dj-btab[data-tab="moments"]');
    for (const key of ['haldi', 'sangeet', 'baraat', 'garba', 'jagran']) await ep.page.click(chip(key));
    await ep.page.waitForTimeout(2800);
    expect(await ep.page.textContent('.dj-all-list')).toContain('Sign in to search VELMORA Songs / YouTube.');
    expect(await ep.page.$$('.dj-btab[data-tab="yt"], .dj-yt')).toHaveLength(0);
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('redraws only when what it shows changed, keeps its scroll, and keeps the choice with the view', async () => {
    const files: FileSpec = {};
    for (let i = 0; i < 60; i++) files[`Baraat/Song ${String(i).padStart(2, '0')}.mp3`] = 'x';
    files['Other/Late.mp3'] = 'x';
    const { ep } = await openWith(files, { velmora_dj_view: JSON.stringify({ tab: 'queue', size: 'compact', moment: 'nope' }) });
    await ep.page.click(chip('baraat'));
    expect((await pane(ep))[1].sub).toBe('60');
    const body = '.dj-mom-body';
    await ep.page.$eval(body, (b) => { b.scrollTop = 400; (b.firstElementChild as any).__mark = 1; });
    const look = () => ep.page.$eval(body, (b) => ({ top: b.scrollTop, same: (b.firstElementChild as any).__mark === 1 }));
    // a tick of the 2.5 s timer with nothing changed leaves the pane as it is
    await ep.page.waitForTimeout(2800);
    expect(await look()).toEqual({ top: 400, same: true });
    // a new song in the library: drawn again at the next tick, at the same scroll position
    await opfsTree(ep.page, 'Music', { ...files, 'Baraat/Song 60.mp3': 'x' });
    // Rescan pressed where it waits in the Library tab, the Moments pane staying open
    await ep.page.$eval('.dj-lib-rescan', (b) => (b as HTMLElement).click());
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDj.library.items().length === 62);
    await ep.page.waitForFunction(() => (document.querySelector('.dj-mom-body') as any).firstElementChild.__mark !== 1, null, { timeout: 6000 });
    expect(await look()).toEqual({ top: 400, same: false });
    expect((await pane(ep))[1].sub).toBe('61');
    // the stay box: shown with a Moment, saved in the view record with what else it held
    await ep.page.check('.dj-mom-stay-box');
    expect(await ep.page.$eval(body, (b) => b.scrollTop)).toBe(400);
    const view = await ep.page.evaluate(() => JSON.parse(localStorage.getItem('velmora_dj_view') ?? 'null'));
    // the view writes its whole record: a size it does not know is its default
    expect(view).toMatchObject({ v: 1, tab: 'moments', size: 's', moment: 'baraat', momentStay: true });
    await ep.page.reload();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    await ep.page.click('.dj-btab[data-tab="moments"]');
    expect(await ep.page.getAttribute(chip('baraat'), 'aria-checked')).toBe('true');
    expect(await ep.page.isChecked('.dj-mom-stay-box')).toBe(true);
    await ep.close();
  });
});

describe('Moments with songs on the decks', () => {
  it('follows the song on air, skips the decks\' songs, and loads a well-known song\'s copy or queues it', async () => {
    const { ep, errors } = await openWith({ 'Set/Other/Song B.wav': { url: song } });
    const api = (fn: string, ...args: unknown[]) => ep.engine((E, a) => (E.api.actions as any)[a.fn](...a.args), { fn, args });
    await ep.gesture();
    await ep.page.click('.dj-btab[data-tab="lib"]');
    await ep.page.click('.dj-lib-pane .dj-lib-row .dj-lib-deck:text("A")');
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDj.decks.A.loaded);
    await ep.page.click('.dj-btab[data-tab="moments"]');
    await api('play', 'A');
    // the song on air is the only song: nothing else is like it
    await ep.page.waitForFunction(() => document.querySelector('.dj-mom-body .dj-mom-sub')?.textContent === '"Song B"', null, { timeout: 6000 });
    expect((await pane(ep))[0]).toEqual({ title: 'Like the song on air', sub: '"Song B"', items: ['note|Add more songs to your Library to see songs like this one.'] });

    // two more songs; one is a well-known Haldi title
    await opfsTree(ep.page, 'Music', { 'Set/Other/Song B.wav': { url: song }, 'Set/Haldi/Banno.wav': { url: song }, 'Set/Other/Song C.wav': { url: song } });
    await scan(ep, 3, '.dj-lib-rescan');
    await ep.page.click('.dj-btab[data-tab="moments"]');
    await ep.page.click(chip('haldi'));
    const p = await pane(ep);
    expect(p[0].items.sort()).toEqual(['row|Banno', 'row|Song C']);
    expect(p[2].items[0]).toBe('owned|BannoTanu Weds Manu Returns|On your laptop|A|B|C|D|+');

    // its A while deck A plays: not stopped, the copy plays next; B loads it; + queues it
    await ep.page.click('.dj-mom-ref.dj-owned button[title="Load into deck A"]');
    expect(await ep.engine((E) => [E.api.queue.items().map((i: any) => i.name), E.api.actions.deckInfo('A').title, document.querySelector('.dj-msg')?.textContent]))
      .toEqual([['Banno'], 'Song B', 'Deck A is playing, so it was not stopped. "Banno" plays next.']);
    await ep.page.click('.dj-mom-ref.dj-owned button[title="Load into deck B"]');
    await ep.page.waitForFunction(() => (document.getElementById('dj') as any).__velmoraDj.actions.deckInfo('B').title === 'Banno');
    await ep.page.click('.dj-mom-ref.dj-owned button[title="Add to the queue"]');
    expect(await ep.engine((E) => E.api.queue.items().map((i: any) => i.name))).toEqual(['Banno', 'Banno']);
    // Banno is on a deck now, so it is not offered as like the song on air
    await ep.page.waitForFunction(() => ![...document.querySelectorAll('.dj-mom-body > .dj-mom-sec:first-child .dj-lib-name')].some((n) => n.textContent === 'Banno'), null, { timeout: 6000 });
    expect((await pane(ep))[0].items).toEqual(['row|Song C']);
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('automix picks from the chosen Moment while its box is ticked, and says so', async () => {
    const files: FileSpec = { 'A Party/Opening.wav': { url: song }, 'B Mixed/Dhol night.wav': { url: song }, 'Haldi/Track.wav': { url: song } };
    const picked = async (stay: boolean) => {
      const { ep } = await openWith(files);
      await ep.gesture();
      await ep.page.click(chip('haldi'));
      if (stay) await ep.page.check('.dj-mom-stay-box');
      await ep.engine((E) => E.api.actions.automix(true));
      await ep.page.waitForFunction(() => Object.values((document.getElementById('dj') as any).__velmoraDj.decks).some((d: any) => d.libId), null, { timeout: 15_000 });
      await ep.page.waitForFunction(() => document.querySelector('.dj-mix-status')?.textContent?.startsWith('Automix picked'), null, { timeout: 15_000 });
      const r = await ep.engine((E) => ({
        title: Object.values(E.api.decks).map((d: any) => d.libId && d.title).find(Boolean),
        status: document.querySelector('.dj-mix-status')?.textContent,
      }));
      await ep.close();
      return r;
    };
    // nothing analysed and nothing on air: every song costs the same, the first in library order wins
    expect(await picked(false)).toEqual({ title: 'Opening', status: 'Automix picked "Opening" from your Library: the closest beat, key and mood to the song on air.' });
    expect(await picked(true)).toEqual({ title: 'Track', status: 'Automix picked "Track" from your Library: the closest beat, key and mood to the song on air, in Haldi.' });
  });
});
