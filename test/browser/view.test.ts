// The view as the DJ meets it: what was stored read field by field, the one-screen view fitted to
// the window without saving, the splitters by pointer and keys (kept after a reload), the size
// presets stepping down for a small window only, and "Reset layout".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness, OpenOptions } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('Mehndi Night.wav', beatTrack({ bpm: 124, duration: 12 }));
});
afterAll(async () => { await H?.close(); });

const KEY = 'velmora_dj_view';
const DEFAULTS = {
  v: 1, cols: [0.375, 0.25, 0.375], cols2: [0.3649, 0.2702, 0.3649], rowL: 0.5, rowR: 0.5,
  size: 's', tab: 'all', moment: '', momentStay: false,
};

async function open(w: number, h: number, o: OpenOptions = {}): Promise<{ ep: EnginePage; errors: string[] }> {
  const ep = await H.openEngine({ init: false, ...o });
  const errors: string[] = [];
  ep.page.on('pageerror', (e) => errors.push(String(e)));
  await ep.page.setViewportSize({ width: w, height: h });
  await start(ep);
  return { ep, errors };
}

async function start(ep: EnginePage): Promise<void> {
  await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
  await settle(ep);
}

/** Two display frames: a resize is applied at the next one. */
const settle = (ep: EnginePage) => ep.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

const view = (ep: EnginePage) => ep.engine((E) => E.api.view.get());
const stored = (ep: EnginePage, key = KEY) => ep.page.evaluate((k) => localStorage.getItem(k), key);

/** Widths of the three columns on the page, and the columns' total (splitters not counted). */
function columns(ep: EnginePage) {
  return ep.page.evaluate(() => {
    const w = (s: string) => (document.querySelector(s) as HTMLElement).getBoundingClientRect().width;
    const c = [w('.dj-col-left'), w('.dj-centre'), w('.dj-col-right')];
    return { px: c, total: c[0] + c[1] + c[2] };
  });
}

function splitterBox(ep: EnginePage, sel: string) {
  return ep.page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

describe('the stored view', () => {
  it('is read field by field: bad widths and types fall back, heights are clamped, junk is dropped', async () => {
    const { ep, errors } = await open(1440, 900, {
      store: {
        [KEY]: JSON.stringify({
          v: 'old', cols: [1, 0.1, 1], cols2: [2, 1, 1], rowL: 0.9, rowR: '0.4', size: 'm', tab: 'queue',
          moment: 'haldi', momentStay: 'yes', extra: { deep: [1, 2] },
        }),
      },
    });
    expect(await view(ep)).toEqual({ ...DEFAULTS, cols2: [0.5, 0.25, 0.25], rowL: 0.75, size: 'm', tab: 'queue', moment: 'haldi' });
    // the Moments read their choice from the view record
    expect(await ep.engine((E) => E.services.use('viewMoment')())).toEqual({ moment: 'haldi', stay: false });
    // a copy: changing it changes nothing
    expect(await ep.engine((E) => { const v = E.api.view.get(); v.cols[0] = 5; v.size = 'xs'; return E.api.view.get().cols[0]; })).toBe(0.375);
    // the next change writes the whole current record, the junk gone
    expect(await ep.engine((E) => E.api.view.size('xs'))).toBe(true);
    expect(JSON.parse((await stored(ep))!)).toEqual({ ...DEFAULTS, cols2: [0.5, 0.25, 0.25], rowL: 0.75, size: 'xs', tab: 'queue', moment: 'haldi' });
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('starts from the defaults on text that does not parse or a foreign record, and on a store that fails', async () => {
    for (const text of ['{"cols":', '[0.2,0.6,0.2]', '"m"', 'null']) {
      const { ep, errors } = await open(1440, 900, { store: { [KEY]: text } });
      expect(await view(ep)).toEqual(DEFAULTS);
      expect(errors).toEqual([]);
      await ep.close();
    }
    // no store at all: the view lasts for the run
    const { ep, errors } = await open(1440, 900, { brokenStore: true });
    expect(await ep.engine((E) => [E.api.view.size('m'), E.api.view.get().size, E.api.view.size('huge'), E.api.view.get().size]))
      .toEqual([true, 'm', false, 'm']);
    expect(errors).toEqual([]);
    await ep.close();
  });
});

describe('the one-screen view', () => {
  it('fits saved widths to the window without saving them back', async () => {
    // a centre of 0.15 is about 212 px here: raised to 250, the sides giving way by how far each is above 360
    const text = JSON.stringify({ cols: [0.5, 0.15, 0.35] });
    const { ep } = await open(1440, 900, { store: { [KEY]: text } });
    const { px, total } = await columns(ep);
    const short = 250 - 0.15 * total;
    const excess = [0.5 * total - 360, 0.35 * total - 360];
    const sum = excess[0] + excess[1];
    expect(px[1]).toBeCloseTo(250, 0);
    expect(px[0]).toBeCloseTo(0.5 * total - short * (excess[0] / sum), 0);
    expect(px[2]).toBeCloseTo(0.35 * total - short * (excess[1] / sum), 0);
    expect(await stored(ep)).toBe(text);
    expect(await ep.engine((E) => E.api.view.oneScreen())).toBe(true);
    // the page itself never scrolls
    expect(await ep.page.evaluate(() => document.scrollingElement!.scrollHeight <= innerHeight)).toBe(true);
    await ep.close();
  });

  it('gives a 1000 px window the minimum widths, and leaves the tiles to windows below it', async () => {
    const { ep, errors } = await open(1000, 640);
    const { px, total } = await columns(ep);
    // the columns total about 980 px: the centre's 245 is raised to 250, both sides give way alike
    expect(total).toBeLessThan(1000 - 12);
    expect(px[1]).toBeCloseTo(total >= 970 ? 250 : (250 / 970) * total, 0);
    expect(px[0]).toBeCloseTo(px[2], 0);
    expect(px[0]).toBeGreaterThanOrEqual(Math.min(360, (360 / 970) * total) - 0.5);
    // narrow and huge windows: the bounds hold, nothing throws
    for (const [w, h] of [[320, 640], [4000, 2400], [999, 900], [1400, 500]]) {
      await ep.page.setViewportSize({ width: w, height: h });
      await settle(ep);
      const one = w >= 1000 && h >= 560;
      expect(await ep.engine((E) => E.api.view.oneScreen())).toBe(one);
      expect(await ep.page.isVisible('.dj-vsplit-0')).toBe(one);
      if (one) {
        const c = await columns(ep);
        c.px.forEach((x, i) => expect(x).toBeGreaterThanOrEqual([360, 250, 360][i] - 1));
      }
    }
    expect(await view(ep)).toEqual(DEFAULTS);
    expect(await stored(ep)).toBeNull();
    expect(errors).toEqual([]);
    await ep.close();
  });
});

describe('splitters', () => {
  it('drag by pointer within their bounds, save on release, and keep their place after a reload', async () => {
    const { ep, errors } = await open(1440, 900);
    const before = await columns(ep);
    // splitter 0 dragged far right, out of the window: the centre keeps 250 px, the right column stays
    const s0 = await splitterBox(ep, '.dj-vsplit-0');
    await ep.page.mouse.move(s0.x, s0.y);
    await ep.page.mouse.down();
    await ep.page.mouse.move(s0.x + 300, s0.y, { steps: 4 });
    await ep.page.mouse.move(2000, s0.y, { steps: 4 });
    expect(await ep.page.evaluate(() => document.getElementById('dj')!.classList.contains('dj-resizing'))).toBe(true);
    // nothing saved while the drag runs
    expect(await stored(ep)).toBeNull();
    await ep.page.mouse.up();
    const after = await columns(ep);
    expect(after.px[1]).toBeCloseTo(250, 0);
    expect(after.px[2]).toBeCloseTo(before.px[2], 0);
    const saved = JSON.parse((await stored(ep))!);
    expect(saved.cols[2]).toBeCloseTo(0.375, 9);
    // deck splitter L to the very top of its column: both decks keep 300 px where the column allows it
    const colH = () => ep.page.$eval('.dj-col-left', (e) => e.getBoundingClientRect().height);
    const h = await colH();
    const sL = await splitterBox(ep, '.dj-hsplit-L');
    await ep.page.mouse.move(sL.x, sL.y);
    await ep.page.mouse.down();
    await ep.page.mouse.move(sL.x, -100, { steps: 5 });
    await ep.page.mouse.up();
    const row = (await view(ep)).rowL;
    // 300 / h: the column may have grown a little since, when the small deck made the controls smaller
    const h2 = await colH();
    expect(300 / row).toBeGreaterThanOrEqual(Math.min(h, h2) - 1);
    expect(300 / row).toBeLessThanOrEqual(Math.max(h, h2) + 1);
    expect(await ep.page.$eval('.dj-deck-A', (e) => e.getBoundingClientRect().height)).toBeGreaterThanOrEqual(299);
    expect(JSON.parse((await stored(ep))!).rowL).toBe(row);
    // a press with another button drags nothing
    const s1 = await splitterBox(ep, '.dj-vsplit-1');
    await ep.page.mouse.move(s1.x, s1.y);
    await ep.page.mouse.down({ button: 'right' });
    await ep.page.mouse.move(s1.x - 200, s1.y, { steps: 3 });
    await ep.page.mouse.up({ button: 'right' });
    expect((await view(ep)).cols).toEqual(saved.cols);
    const shown = await columns(ep);
    const heights = () => ep.page.$$eval('.dj-deck', (ds) => ds.map((d) => Math.round(d.getBoundingClientRect().height)));
    const decks = await heights();
    await ep.page.reload();
    await start(ep);
    expect((await view(ep)).cols).toEqual(saved.cols);
    expect((await columns(ep)).px.map(Math.round)).toEqual(shown.px.map(Math.round));
    expect(await heights()).toEqual(decks);
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('take their arrow keys, Home and double-click, and the crossfader keys never see those arrows', async () => {
    const { ep } = await open(1600, 1000);
    const xf = () => ep.engine((E) => E.api.xf());
    const xf0 = await xf();
    const total = (await columns(ep)).total;
    await ep.page.focus('.dj-vsplit-0');
    await ep.page.keyboard.press('ArrowRight');
    let v = await view(ep);
    expect(v.cols[0] * total).toBeCloseTo(0.375 * total + 0.02 * total, 0);
    expect(v.cols[2]).toBe(0.375);
    await ep.page.keyboard.press('Shift+ArrowLeft');
    v = await view(ep);
    expect(v.cols[0] * total).toBeCloseTo((0.375 - 0.04) * total, 0);
    expect(JSON.parse((await stored(ep))!).cols).toEqual(v.cols);
    expect(await ep.page.$eval('.dj-vsplit-0', (e) => e.getAttribute('aria-valuenow'))).toBe(String(Math.round(v.cols[0] * 100)));
    await ep.page.keyboard.press('Home');
    expect((await view(ep)).cols).toEqual([0.375, 0.25, 0.375]);
    await ep.page.focus('.dj-hsplit-R');
    await ep.page.keyboard.press('ArrowUp');
    await ep.page.keyboard.press('ArrowUp');
    expect((await view(ep)).rowR).toBeCloseTo(0.44, 9);
    await ep.page.keyboard.press('ArrowDown');
    expect((await view(ep)).rowR).toBeCloseTo(0.47, 9);
    expect(await ep.page.$eval('.dj-hsplit-R', (e) => [e.getAttribute('aria-valuenow'), e.getAttribute('aria-label')])).toEqual(['47', 'Resize decks B and D']);
    await ep.page.dblclick('.dj-hsplit-R');
    expect((await view(ep)).rowR).toBe(0.5);
    expect(await xf()).toBe(xf0);
    // the same arrows elsewhere still move the crossfader
    await ep.page.focus('body');
    await ep.page.keyboard.press('ArrowRight');
    expect(await xf()).toBeGreaterThan(xf0);
    await ep.close();
  });
});

describe('the 1+1 layout', () => {
  it('uses its own widths, hides the deck splitters, and sizes its decks from the control height', async () => {
    const { ep, errors } = await open(1440, 900);
    expect(await ep.engine((E) => E.api.settings.set({ layout: '2' }))).toBe(true);
    await settle(ep);
    const { px, total } = await columns(ep);
    [0.3649, 0.2702, 0.3649].forEach((f, i) => expect(px[i] / total).toBeCloseTo(f, 2));
    expect([await ep.page.isVisible('.dj-hsplit-L'), await ep.page.isVisible('.dj-vsplit-0')]).toEqual([false, true]);
    const zoom = await ep.page.$eval('.dj-deck-A .dj-zoom', (c) => c.getBoundingClientRect().height);
    expect(zoom).toBeGreaterThanOrEqual(60);
    expect(zoom).toBeLessThanOrEqual(180);
    const ctl = await ep.page.evaluate(() => parseFloat(getComputedStyle(document.getElementById('dj')!).getPropertyValue('--dj-ctl')));
    expect(await ep.page.$eval('.dj-deck-A .dj-play', (b) => b.getBoundingClientRect().height)).toBeCloseTo(2 * ctl, 0);
    // a drag here moves the 1+1 widths only
    await ep.page.focus('.dj-vsplit-1');
    await ep.page.keyboard.press('ArrowLeft');
    const v = await view(ep);
    expect(v.cols).toEqual([0.375, 0.25, 0.375]);
    expect(v.cols2[1]).toBeCloseTo(0.2702 - 0.02, 6);
    expect(errors).toEqual([]);
    await ep.close();
  });
});

describe('size presets and Reset layout', () => {
  it('Comfortable steps down on a small window without being saved smaller', async () => {
    // four decks in a 600 px high window: a Comfortable deck would need its own scroll bar
    const { ep } = await open(1280, 600);
    expect(await ep.engine((E) => [E.api.view.size('m'), E.api.view.size('large'), E.api.view.size(2)])).toEqual([true, false, false]);
    const shown = await ep.engine((E) => E.services.use('viewSize')());
    expect(shown.size).toBe('m');
    expect(shown.shown).not.toBe('m');
    expect(shown).toMatchObject({ auto: true, tip: 'Made smaller for this window so every control fits' });
    expect(await ep.page.evaluate(() => document.getElementById('dj')!.classList.contains('dj-size-m'))).toBe(false);
    expect(JSON.parse((await stored(ep))!).size).toBe('m');
    // a large window: the decks fit as chosen
    await ep.page.setViewportSize({ width: 1920, height: 1200 });
    await settle(ep);
    expect(await ep.engine((E) => E.services.use('viewSize')())).toEqual({ size: 'm', shown: 'm', auto: false, tip: 'Size of the controls' });
    await ep.close();
  });

  it('"Reset layout" keeps the open tab and clears the chosen Moment', async () => {
    const { ep } = await open(1440, 900, {
      store: { [KEY]: JSON.stringify({ cols: [2, 1, 1], rowL: 0.3, size: 'xs', tab: 'queue', moment: 'sangeet', momentStay: true }) },
    });
    expect(await ep.engine((E) => E.services.use('momentStay')())).toBe('sangeet');
    expect(await ep.engine((E) => E.api.view.reset())).toBe(true);
    expect(await view(ep)).toEqual({ ...DEFAULTS, tab: 'queue' });
    expect(JSON.parse((await stored(ep))!)).toEqual({ ...DEFAULTS, tab: 'queue' });
    expect(await ep.engine((E) => [E.services.use('momentStay')(), E.services.use('viewMoment')()]))
      .toEqual(['', { moment: '', stay: false }]);
    await ep.close();
  });
});

describe('four decks on a laptop window', () => {
  it('fit in every preset at 1440 x 900 and 1280 x 720: no deck overflows, no control is cut off, the page does not scroll', async () => {
    const { ep, errors } = await open(1440, 900);
    await ep.gesture();
    for (const id of ['A', 'B', 'C', 'D']) await ep.loadOnDeck(id, song);
    await ep.page.waitForFunction(() => [...document.querySelectorAll('.dj-deck .dj-deck-title')].every((t) => t.textContent === 'Mehndi Night'));
    for (const [w, h] of [[1440, 900], [1280, 720]]) {
      await ep.page.setViewportSize({ width: w, height: h });
      for (const size of ['xs', 's', 'm']) {
        await ep.engine((E, s) => E.api.view.size(s), size);
        await settle(ep);
        const r = await ep.page.evaluate(() => {
          const bad: string[] = [];
          for (const d of document.querySelectorAll<HTMLElement>('.dj-deck')) {
            if (d.scrollHeight > d.clientHeight + 2) bad.push(`${d.className}: ${d.scrollHeight} in ${d.clientHeight}`);
            const box = d.getBoundingClientRect();
            for (const c of d.querySelectorAll<HTMLElement>('button, select, input, canvas, .dj-jog')) {
              if (c.offsetParent === null) continue;
              const r = c.getBoundingClientRect();
              if (r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5) bad.push(`${c.className} "${c.textContent?.trim()}" outside deck ${d.dataset.deck ?? d.className}`);
            }
            // a control's own text is never cut: the side menu's face shows a form that fits
            for (const c of d.querySelectorAll<HTMLElement>('.dj-btn, .dj-assign-face')) {
              if (c.offsetParent !== null && c.scrollWidth > c.clientWidth + 1) bad.push(`${c.className} "${c.textContent?.trim() || getComputedStyle(c, '::before').content}" cut in deck ${d.dataset.deck ?? d.className}`);
            }
          }
          // a song row in the centre keeps its buttons together: the name's line and one more
          for (const row of document.querySelectorAll<HTMLElement>('.dj-tabs .dj-lib-row')) {
            if (row.offsetParent === null) continue;
            const last = row.lastElementChild!.getBoundingClientRect(), info = row.querySelector('.dj-lib-info')!.getBoundingClientRect();
            if (last.top >= info.bottom + last.height) bad.push(`song row's "${row.lastElementChild!.textContent}" on a third line`);
          }
          const se = document.scrollingElement!;
          return { bad, scroll: [se.scrollHeight - innerHeight, se.scrollWidth - innerWidth] };
        });
        expect({ w, h, size, ...r }).toEqual({ w, h, size, bad: [], scroll: [0, 0] });
      }
    }
    expect(errors).toEqual([]);
    await ep.close();
  });
});
