// The song tabs under the mixer: one pane at a time, the library tabs' scopes, the fall-backs
// for tabs that are not there, the queue's count, the phone remote's add-on place, and the
// centre column's order with the quick controls switched off.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beatTrack } from '../fixtures/audio';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';

/**
 * One harness serves all the tests here, while each test opens its own engine page. The closing
 * hook uses ?. because H is still unset if the start fails.
 */
let H: Harness;
let songs: string[] = [];
beforeAll(async () => {
  H = await startHarness();
  // The two songs get different tempos, 120 and 124, so their audio differs as well as their
  // names.
  songs = ['tab-one.wav', 'tab-two.wav'].map((n, i) => H.wav(n, beatTrack({ bpm: 120 + i * 4, duration: 6, kind: 'kick' })));
});
afterAll(async () => { await H?.close(); });

/** What the tabs show: the open tab, the visible pane's id and the library's scope. */
function state(ep: EnginePage) {
  // The lit, selected and visible entries are collected as lists, so two tabs lit at once or two
  // panes showing would fail a check that expects one. The service's own answer is read beside
  // them, which catches a page that disagrees with the engine.
  return ep.engine((E) => ({
    open: E.services.use('openTab')(),
    lit: [...E.root.querySelectorAll('.dj-btab.dj-on')].map((b: any) => b.dataset.tab),
    selected: [...E.root.querySelectorAll('.dj-btab[aria-selected="true"]')].map((b: any) => b.dataset.tab),
    panes: [...E.root.querySelectorAll('.dj-bpane')].filter((p: any) => !p.hidden).map((p: any) => p.id),
    scope: E.LIB.scope,
  }));
}

const tab = (key: string) => `.dj-btab[data-tab="${key}"]`;

async function addToQueue(ep: EnginePage, files: string[]): Promise<void> {
  // The wait for the chooser is started before the click and awaited after it; started later, it
  // could miss the event.
  const chooser = ep.page.waitForEvent('filechooser');
  await ep.page.click('.dj-q-add');
  // The chooser needs disk paths but songs holds URLs, so the part after /__fx/ is decoded and
  // joined to the fixtures folder: a URL ending in /__fx/tab-one.wav becomes tab-one.wav in that
  // folder.
  await (await chooser).setFiles(files.map((u) => path.join(H.fixtures, decodeURIComponent(u.split('/__fx/')[1]))));
}

describe('the song tabs', () => {
  it('show one pane at a time; the three library tabs share one pane and set its scope by their rules', async () => {
    const ep = await H.openEngine();
    // Errors thrown in the page do not fail a test by themselves, so they are gathered here and
    // the list must still be empty at the end.
    const errors: string[] = [];
    ep.page.on('pageerror', (e) => errors.push(String(e)));
    expect(await state(ep)).toMatchObject({ open: 'all', lit: ['all'], selected: ['all'], panes: ['dj-bpane-all'] });
    // labels and tooltips as the DJ reads them; offline there is no YouTube tab
    const shown = await ep.page.$$eval('.dj-btab', (bs) => bs.filter((b) => !(b as HTMLElement).hidden).map((b) => `${(b as HTMLElement).dataset.tab}|${b.textContent}|${(b as HTMLElement).title}`));
    // Each row is the tab's key, its text and its tooltip. The list is exact, so it also fixes the
    // order and shows that the hidden tabs stay out.
    expect(shown).toEqual([
      'all|All|Search everything: this laptop first, then online',
      'queue|Queue|What plays next',
      'lib|Library|Every song: this laptop, added this session and VELMORA Songs',
      'online|Online|VELMORA Songs: your cloud locker and added / bought songs',
      'offline|Offline|Songs on this laptop (your folder and the files you added)',
      'moments|Moments|Haldi, Mehndi, Sangeet, Baraat...: songs for each part of the event',
    ]);
    await ep.page.click(tab('queue'));
    expect(await state(ep)).toMatchObject({ open: 'queue', lit: ['queue'], panes: ['dj-bpane-queue'] });
    expect(await ep.page.isVisible('.dj-q-list')).toBe(true);
    expect(await ep.page.isVisible('.dj-all-pane')).toBe(false);
    // favourites stay when Library is chosen; Online then Library goes back to all songs
    await ep.page.selectOption('.dj-scope', 'fav');
    await ep.page.click(tab('lib'));
    // The scope was set to favourites while the Queue tab was open, and choosing Library did not
    // reset it.
    expect(await state(ep)).toMatchObject({ open: 'lib', panes: ['dj-bpane-lib'], scope: 'fav' });
    await ep.page.click(tab('online'));
    expect(await state(ep)).toMatchObject({ open: 'online', lit: ['online'], panes: ['dj-bpane-lib'], scope: 'remote' });
    await ep.page.click(tab('lib'));
    // Library does not go back to the earlier favourites: coming from Online, whose scope is
    // remote, it shows all songs.
    expect(await state(ep)).toMatchObject({ open: 'lib', scope: 'all' });
    await ep.page.click(tab('offline'));
    expect(await state(ep)).toMatchObject({ open: 'offline', scope: 'local' });
    // the scope menu leads to the tab that shows it; focusing the search keeps a library tab
    await ep.page.selectOption('.dj-scope', 'remote');
    expect(await state(ep)).toMatchObject({ open: 'online', scope: 'remote' });
    await ep.page.focus('.dj-search');
    // Focusing the search could have moved the DJ to another tab; with a library tab already open
    // it stays put.
    expect((await state(ep)).open).toBe('online');
    // Moments is drawn on showing; arrow keys walk the tab list
    await ep.page.click(tab('moments'));
    expect(await ep.page.isVisible('.dj-mom-body')).toBe(true);
    await ep.page.focus(tab('moments'));
    await ep.page.keyboard.press('ArrowLeft');
    // Offline is the tab to the left of Moments among those shown. The arrow key opens it at once,
    // and the next check wants the focus to move with it.
    expect(await state(ep)).toMatchObject({ open: 'offline' });
    expect(await ep.page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab)).toBe('offline');
    // the Moments area's own tab buttons are gone
    expect(await ep.page.$$('.dj-area-tab')).toHaveLength(0);
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('a tab that is not there, is hidden, or is junk opens All; the phone remote appears only when asked for', async () => {
    const ep = await H.openEngine();
    // Queue is opened before each odd value, so the 'all' that is read afterwards must come from
    // that value and cannot be left over from the step before.
    const opened = await ep.engine((E) => {
      const out: string[] = [];
      // The last two names exist on every plain object, so a bare lookup by key would find
      // something for them. 'QUEUE' shows that case counts, and the object shows that a tab name
      // inside something else is not picked out.
      for (const k of ['yt', 'remote', 'nope', '', 42, null, { tab: 'queue' }, 'QUEUE', '__proto__', 'constructor']) {
        E.services.use('showBTab')('queue');
        E.services.use('showBTab')(k);
        out.push(E.services.use('openTab')());
      }
      return out;
    });
    // The 10 must match the number of values tried above.
    expect(opened).toEqual(Array(10).fill('all'));
    const slots = await ep.engine((E) => {
      const api = E.api;
      // Names that have no slot give null, whatever their type.
      const none = [api.slot('midi'), api.slot(''), api.slot(null), api.slot({})];
      // This has to be read before the first slot('remote') call, because asking for the slot is
      // what makes the tab appear.
      const before = (E.root.querySelector('.dj-btab[data-tab="remote"]') as HTMLElement).hidden;
      // Asking twice must give the same element, so that what an add-on has already put there
      // stays in use.
      const a = api.slot('remote');
      const b = api.slot('remote');
      a.appendChild(Object.assign(document.createElement('p'), { className: 'addon', textContent: 'controller box' }));
      return { none, before, same: a === b, inPane: !!a?.closest('#dj-bpane-remote'), after: (E.root.querySelector('.dj-btab[data-tab="remote"]') as HTMLElement).hidden };
    });
    expect(slots).toEqual({ none: [null, null, null, null], before: true, same: true, inPane: true, after: false });
    expect(await ep.page.getAttribute(tab('remote'), 'aria-label')).toBe('Phone remote');
    await ep.page.click(tab('remote'));
    expect(await state(ep)).toMatchObject({ open: 'remote', panes: ['dj-bpane-remote'] });
    expect(await ep.page.isVisible('.addon')).toBe(true);
    await ep.close();
  });

  it('the Queue tab carries the queue\'s count', async () => {
    const ep = await H.openEngine();
    await ep.page.click(tab('queue'));
    // With an empty queue the count adds no text at all, not even a 0, so the label is the bare
    // word.
    expect(await ep.page.textContent(tab('queue'))).toBe('Queue');
    await addToQueue(ep, songs);
    // Added files reach the queue after some delay, so the test waits for the count and does not
    // read it straight away.
    await ep.page.waitForFunction(() => document.querySelector('.dj-btab[data-tab="queue"] .dj-btab-count')?.textContent === '2');
    expect(await ep.page.getAttribute(tab('queue'), 'aria-label')).toBe('Queue, 2 songs');
    await ep.page.click('.dj-q-clear');
    await ep.page.waitForFunction(() => document.querySelector('.dj-btab[data-tab="queue"] .dj-btab-count')?.textContent === '');
    await ep.close();
  });
});

describe('the centre column', () => {
  it('runs top to bottom as the DJ reads it; with every quick control off only MIX NOW and the phone switch are left', async () => {
    const ep = await H.openEngine();
    // The children are read in document order, leaving out those that are hidden or not displayed.
    // The shared button class and the passing state classes are stripped, so 'dj-btn dj-autogain
    // dj-on' is compared as 'dj-autogain' whether or not it is lit.
    const order = await ep.engine((E) => {
      const kids = (e: Element) => [...e.children].filter((c: any) => !c.hidden && getComputedStyle(c).display !== 'none').map((c: any) => c.className.replace(/dj-btn |dj-on|dj-flash/g, '').trim());
      return { centre: kids(E.ui.centre), panel: kids(E.ui.mixPanel), mixRow: kids(E.ui.mixBtn.parentElement), amRow: kids(E.ui.amBox.querySelector('.dj-am-row')) };
    });
    expect(order.centre).toEqual(['dj-mixpanel', 'dj-mixer', 'dj-padbox', 'dj-tabs']);
    expect(order.panel).toEqual(['dj-mix-row', 'dj-mix-prog', 'dj-lib-search', 'dj-am-next', 'dj-mix-status', 'dj-am']);
    expect(order.mixRow).toEqual(['dj-mixnow', 'dj-mix-style', 'dj-am-play']);
    expect(order.amRow).toEqual(['dj-am-toggle', 'dj-autogain', 'dj-pfl-chip', 'dj-ms-btn']);
    await ep.close();

    // The switches are read from stored settings, so a second engine is opened with a record that
    // holds nothing but the four quick flags.
    const off = await H.openEngine({ store: { velmora_dj_settings: JSON.stringify({ quick: { style: false, automix: false, autogain: false, pfl: false } }) } });
    const shown = await off.engine((E) => {
      const kids = (e: Element) => [...e.children].filter((c: any) => getComputedStyle(c).display !== 'none').map((c: any) => c.className.replace(/dj-btn |dj-on/g, '').trim());
      return { mixRow: kids(E.ui.mixBtn.parentElement), amRow: kids(E.ui.amBox.querySelector('.dj-am-row')) };
    });
    // Four flags are off, and what remains are the two buttons that none of them governs.
    expect(shown).toEqual({ mixRow: ['dj-mixnow'], amRow: ['dj-ms-btn'] });
    await off.close();
  });

  it('the PFL chip lights while a deck cues and opens the drawer on its Audio tab, the one home of the headphone block', async () => {
    const ep = await H.openEngine();
    // The drawer service is replaced by one that notes the tab asked for and then calls the
    // original, so the drawer still opens and the checks below can look inside it. The list fills
    // only if the chip's click goes through the replaced service.
    await ep.engine((E) => {
      (window as any).__asked = [];
      const own = E.services.use('openDrawer');
      E.services.provide('openDrawer', (t?: string) => { (window as any).__asked.push(t); own?.(t); });
    });
    expect(await ep.page.getAttribute('.dj-pfl-chip', 'title')).toBe('Headphone cue outputs (Settings › Audio)');
    await ep.page.click('.dj-pfl-chip');
    expect(await ep.page.evaluate(() => (window as any).__asked)).toEqual(['audio']);
    // The block must exist once, in the drawer's Audio page, and nowhere in the centre strip or
    // the mixer. offsetParent is null for an element that is not displayed, so a value there shows
    // that the page is really open.
    expect(await ep.engine((E) => ({
      inStrip: document.querySelectorAll('.dj-centre .dj-pflbox, .dj-mixer .dj-pflbox').length,
      inDrawer: document.querySelectorAll('.dj-dr-page-audio .dj-pflbox').length,
      shown: !!E.ui.pflBox.offsetParent && E.ui.pflBox.closest('.dj-dr-page-audio') !== null,
    }))).toEqual({ inStrip: 0, inDrawer: 1, shown: true });
    await ep.engine((E) => E.api.settings.close());
    // This is a function because the chip's state is read twice, once while deck A cues and once
    // after it stops.
    const lit = () => ep.page.$eval('.dj-pfl-chip', (b) => b.classList.contains('dj-on'));
    expect(await ep.engine((E) => E.api.actions.cueListen('A', true))).toBe(true);
    expect(await lit()).toBe(true);
    await ep.engine((E) => E.api.actions.cueListen('A', false));
    expect(await lit()).toBe(false);
    await ep.close();
  });
});

describe('the phone bar', () => {
  it('shows on a phone only; Library opens All, Settings the drawer, a tap lights its item; Home is a link only to a web address', async () => {
    const ep = await H.openEngine({ opts: { offline: true, freeMode: true, homeUrl: 'https://example.invalid/events/app' } });
    expect(await ep.page.isVisible('.dj-phone-bar')).toBe(false);
    // The page starts wider than a phone, where the bar is hidden; narrowing it to 390 pixels
    // brings the bar up without a reload.
    await ep.page.setViewportSize({ width: 390, height: 800 });
    expect(await ep.page.getAttribute('.dj-phone-bar', 'aria-label')).toBe('VELMORA DJ');
    // A star marks a lit item, so one list checks the order, the labels and that a single item is
    // lit.
    const items = () => ep.page.$$eval('.dj-nav-item', (bs) => bs.map((b) => `${b.textContent}${b.classList.contains('dj-on') ? '*' : ''}`));
    expect(await items()).toEqual(['Home', 'DJ*', 'Library', 'Settings']);
    expect(await ep.page.getAttribute('.dj-nav-item[data-nav="home"]', 'href')).toBe('https://example.invalid/events/app');
    // Queue is opened first so that the bar's Library item has something to change; All is the tab
    // open at the start, and the check would pass without it.
    await ep.page.click('.dj-btab[data-tab="queue"]');
    await ep.page.click('.dj-nav-item[data-nav="lib"]');
    expect(await items()).toEqual(['Home', 'DJ', 'Library*', 'Settings']);
    expect((await state(ep)).open).toBe('all');
    await ep.page.click('.dj-nav-item[data-nav="settings"]');
    // If the service were absent, the optional call would give undefined and fail the check.
    expect(await ep.engine((E) => E.services.use('drawerOpen')?.())).toBe(true);
    await ep.close();
    // The address is handed over when the engine is opened, so each value gets its own page. None
    // of the three is a web address, and a javascript: link would run its text when clicked, so
    // Home must be a plain button for all of them.
    for (const homeUrl of ['javascript:alert(1)', 42, '']) {
      const other = await H.openEngine({ opts: { offline: true, freeMode: true, homeUrl } });
      expect(await other.page.$eval('.dj-nav-item[data-nav="home"]', (b) => b.tagName)).toBe('BUTTON');
      await other.close();
    }
  });
});
