// The top bar and the message bar: what the bar says and offers, the layout switch, the keys
// hint following the key map, full screen and its refusal, settings, what a phone hides, and the
// message bar's timing on a controlled clock.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beatTrack } from '../fixtures/audio';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';

let H: Harness;
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('top-bar-song.wav', beatTrack({ bpm: 120, duration: 6, kind: 'kick' }));
});
afterAll(async () => { await H?.close(); });

const visible = (ep: EnginePage, sel: string) => ep.page.$$eval(sel, (es) => es.map((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed'));

describe('the top bar', () => {
  it('reads left to right as the DJ expects, and a phone keeps only what it needs', async () => {
    const ep = await H.openEngine({ opts: { offline: true, freeMode: true, menu: [['Home', '/home'], ['', '/nolabel'], ['Help', '/help']] } });
    const bar = await ep.page.$eval('.dj-top', (t) => [...t.children].filter((c) => getComputedStyle(c).display !== 'none')
      .map((c) => c.className.split(' ').filter((k) => !['dj-btn', 'dj-icon-btn', 'dj-pill', 'dj-phone-hide'].includes(k))[0]));
    expect(bar).toEqual(['dj-menu', 'dj-brand', 'dj-offline-pill', 'dj-status', 'dj-top-slot', 'dj-head-actions', 'dj-lay-switch', 'dj-size-sel', 'dj-keys', 'dj-fs-btn', 'dj-settings-btn']);
    expect(await ep.page.textContent('.dj-brand')).toBe('VELMORA DJ');
    expect(await ep.page.textContent('.dj-offline-pill')).toBe('Free mode: your laptop songs');
    expect(await ep.page.getAttribute('.dj-offline-pill', 'title')).toBe('No internet: your own songs, the decks, MIX NOW and automix work as usual.');
    expect(await ep.page.textContent('.dj-status')).toBe('4 decks · sync · loops · automix');
    // the menu offers only pairs with both parts, and a click outside closes it
    await ep.page.click('.dj-menu-btn');
    expect(await ep.page.$$eval('.dj-menu-item', (as) => as.map((a) => `${a.textContent}>${a.getAttribute('href')}`))).toEqual(['Home>/home', 'Help>/help']);
    await ep.page.click('.dj-brand');
    expect(await ep.page.isVisible('.dj-menu-list')).toBe(false);
    expect(await ep.page.getAttribute('.dj-settings-btn', 'aria-haspopup')).toBe('dialog');
    expect(await ep.page.$$('.dj-settings-btn')).toHaveLength(1);
    expect(await ep.page.$eval('.dj-size-sel', (s) => [...(s as HTMLSelectElement).options].map((o) => `${o.value}:${o.text}`))).toEqual(['xs:Extra compact', 's:Compact', 'm:Comfortable']);
    await ep.page.setViewportSize({ width: 700, height: 900 });
    for (const sel of ['.dj-status', '.dj-lay-switch', '.dj-size-sel', '.dj-keys', '.dj-settings-text']) expect([sel, await visible(ep, sel)]).toEqual([sel, [false]]);
    for (const sel of ['.dj-brand', '.dj-offline-pill', '.dj-settings-btn']) expect([sel, await visible(ep, sel)]).toEqual([sel, [true]]);
    // nothing of the bar leaves the window, at 320 px either
    for (const width of [700, 320]) {
      await ep.page.setViewportSize({ width, height: 800 });
      expect(await ep.page.$eval('.dj-top', (t) => t.getBoundingClientRect().right <= innerWidth + 0.5)).toBe(true);
    }
    await ep.close();
  });

  it('the layout switch lights the layout in force and asks only for a change', async () => {
    const ep = await H.openEngine({ store: { velmora_dj_settings: JSON.stringify({ layout: '22' }) } });
    const lit = () => ep.page.$$eval('.dj-lay-switch .dj-btn', (bs) => bs.map((b) => `${b.textContent}:${b.getAttribute('aria-checked')}`));
    // offline "22" shows two decks: 1+1 is lit while the stored layout stays
    expect(await lit()).toEqual(['1+1:true', '2+2:false']);
    expect(await ep.engine((E) => E.api.layout().wanted)).toBe('22');
    await ep.page.click('.dj-lay-2');
    expect(await ep.engine((E) => E.api.layout().wanted)).toBe('2');
    await ep.page.click('.dj-lay-4');
    // back to the last four-deck layout the DJ had
    expect(await ep.engine((E) => E.api.layout())).toMatchObject({ wanted: '22', mode: '2' });
    await ep.engine((E) => E.api.settings.set({ layout: '4' }));
    expect(await lit()).toEqual(['1+1:false', '2+2:true']);
    await ep.page.click('.dj-lay-4');
    expect(await ep.engine((E) => E.api.layout().wanted)).toBe('4');
    expect(await ep.page.getAttribute('.dj-lay-switch', 'aria-label')).toBe('Deck layout');
    await ep.close();
  });

  it('the keys hint shows the key map, "—" for an unbound action, follows a change and closes on a click outside', async () => {
    const ep = await H.openEngine({ store: { velmora_dj_settings: JSON.stringify({ keys: { play_A: 'm' } }) } });
    expect(await ep.page.isVisible('.dj-keys-panel')).toBe(false);
    await ep.page.click('.dj-keys-btn');
    const text = await ep.page.textContent('.dj-keys-panel');
    // deck A took MIX NOW's key, which is left unbound
    expect(text).toContain('—: MIX NOW');
    expect(text).toMatch(/^Space or m: play\/pause deck A · 2 3 4: decks B–D/);
    expect(text).toMatch(/Change them in Settings › Buttons & keys\.$/);
    expect(await ep.page.getAttribute('.dj-keys-btn', 'aria-expanded')).toBe('true');
    await ep.engine((E) => E.api.settings.set({ keys: { ...E.api.settings.get().keys, mixNow: 'n' } }));
    expect(await ep.page.textContent('.dj-keys-panel')).toContain('n: MIX NOW');
    await ep.page.click('.dj-brand');
    expect(await ep.page.isVisible('.dj-keys-panel')).toBe(false);
    expect(await ep.page.getAttribute('.dj-keys-btn', 'aria-expanded')).toBe('false');
    await ep.close();
  });

  it('full screen: entered and left with its icon, tooltip and light; a refusal says so; settings opens the drawer', async () => {
    const ep = await H.openEngine();
    const fs = () => ep.page.$eval('.dj-fs-btn', (b) => [b.getAttribute('title'), b.classList.contains('dj-on'), !!document.fullscreenElement]);
    expect(await fs()).toEqual(['Full screen (Esc to leave)', false, false]);
    // the platform refusing, as it does when it does not take the press as the DJ's own
    await ep.page.evaluate(() => {
      const el = document.documentElement as any;
      el.__own = el.requestFullscreen;
      el.requestFullscreen = () => Promise.reject(new TypeError('Permissions check failed'));
    });
    await ep.page.click('.dj-fs-btn');
    await ep.page.waitForFunction(() => document.querySelector('.dj-msg')?.textContent === 'This browser did not allow full screen here.');
    expect(await fs()).toEqual(['Full screen (Esc to leave)', false, false]);
    await ep.page.evaluate(() => { const el = document.documentElement as any; el.requestFullscreen = el.__own; });
    await ep.page.click('.dj-fs-btn');
    await ep.page.waitForFunction(() => document.querySelector('.dj-fs-btn')?.classList.contains('dj-on'));
    expect(await fs()).toEqual(['Leave full screen (Esc)', true, true]);
    expect(await ep.page.$eval('#dj', (r) => r.classList.contains('dj-fullscreen'))).toBe(true);
    await ep.page.click('.dj-fs-btn');
    await ep.page.waitForFunction(() => !document.querySelector('.dj-fs-btn')?.classList.contains('dj-on'));
    expect(await fs()).toEqual(['Full screen (Esc to leave)', false, false]);
    await ep.page.click('.dj-settings-btn');
    expect(await ep.engine((E) => E.services.use('drawerOpen')?.())).toBe(true);
    await ep.close();
  });
});

describe('the message bar', () => {
  async function withClock(): Promise<EnginePage> {
    const ep = await H.openEngine({ init: false });
    await ep.page.clock.install();
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    return ep;
  }
  const msg = (ep: EnginePage) => ep.page.$eval('.dj-msg', (m) => ((m as HTMLElement).hidden ? '' : m.textContent));

  it('a message stays 6 s from its own start, whatever came before it', async () => {
    const ep = await withClock();
    await ep.engine((E) => E.api.actions.play('A'));
    expect(await msg(ep)).toBe('Load a track into deck A first.');
    await ep.page.clock.runFor(4000);
    await ep.engine((E) => E.api.actions.play('B'));
    await ep.page.clock.runFor(5500);
    expect(await msg(ep)).toBe('Load a track into deck B first.');
    await ep.page.clock.runFor(600);
    expect(await msg(ep)).toBe('');
    await ep.close();
  });

  it('a sticky message stays until it is replaced, tapped or cleared', async () => {
    const ep = await withClock();
    // the faked clock holds the display frames Playwright waits on: taps go through the page
    const tap = (sel: string) => ep.page.$eval(sel, (e) => (e as HTMLElement).click());
    const chooser = ep.page.waitForEvent('filechooser');
    await tap('.dj-btab[data-tab="queue"]');
    await tap('.dj-q-add');
    await (await chooser).setFiles(path.join(H.fixtures, 'top-bar-song.wav'));
    await tap('.dj-btab[data-tab="lib"]');
    await ep.page.waitForSelector('#dj-bpane-lib .dj-lib-row .dj-lib-info', { state: 'attached' });
    const pick = () => tap('#dj-bpane-lib .dj-lib-row .dj-lib-info');
    const prompt = 'Tap a deck to load "top-bar-song". Tap the song again or press Esc to cancel.';
    await pick();
    await ep.page.clock.runFor(30_000);
    expect(await msg(ep)).toBe(prompt);
    // replaced: the new one keeps its own 6 s
    await ep.engine((E) => E.api.actions.play('A'));
    expect(await msg(ep)).toBe('Load a track into deck A first.');
    await ep.page.clock.runFor(6100);
    expect(await msg(ep)).toBe('');
    // tapped (the song is still picked: a tap on it lets go, the next picks it again)
    await pick();
    await pick();
    expect(await msg(ep)).toBe(prompt);
    await tap('.dj-msg');
    expect(await msg(ep)).toBe('');
    // cleared: tapping the picked song again takes its prompt away
    await pick();
    await pick();
    expect(await msg(ep)).toBe(prompt);
    await pick();
    expect(await msg(ep)).toBe('');
    expect(song).toContain('top-bar-song');
    await ep.close();
  });
});
