// The deck tiles of a narrow window as the DJ sees them: each tile shows its song's title, and the
// more button opens a panel across the whole deck area whose controls are all reachable, with
// nothing of it lying over the decks or the mixer below; closing it gives the tile back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

let H: Harness;
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('Sunrise Baraat.wav', beatTrack({ bpm: 120, duration: 20 }));
});
afterAll(async () => { await H?.close(); });

interface Box { left: number; top: number; right: number; bottom: number; width: number }

/** Boxes of the tile's head, the grid and every other block of the deck area, for one deck. */
function geometry(ep: EnginePage, id: string) {
  return ep.page.evaluate((deckId) => {
    const box = (e: Element): Box => {
      const r = e.getBoundingClientRect();
      return { left: r.left + scrollX, top: r.top + scrollY, right: r.right + scrollX, bottom: r.bottom + scrollY, width: r.width };
    };
    const panel = document.querySelector(`.dj-deck-${deckId}`) as HTMLElement;
    const title = panel.querySelector('.dj-deck-title') as HTMLElement;
    const grid = document.querySelector('.dj-grid') as HTMLElement;
    const shown = (e: Element) => (e as HTMLElement).offsetParent !== null;
    const others = [...document.querySelectorAll('.dj-deck, .dj-centre')].filter((e) => e !== panel && shown(e));
    // the element that follows the deck area on the page (the phone bar, held at the window's
    // foot, is not)
    let after = grid.nextElementSibling;
    while (after && (!shown(after) || ['fixed', 'sticky'].includes(getComputedStyle(after).position))) after = after.nextElementSibling;
    return {
      panel: box(panel), grid: box(grid), title: box(title), titleText: title.textContent,
      others: others.map((e) => ({ name: (e as HTMLElement).dataset.deck ?? e.className, ...box(e) })),
      after: after && shown(after) ? box(after) : null,
    };
  }, id);
}

/** Controls of the opened panel whose centre shows something else on top of them. */
function coveredControls(ep: EnginePage, id: string) {
  return ep.page.evaluate((deckId) => {
    const panel = document.querySelector(`.dj-deck-${deckId}`) as HTMLElement;
    const bad: string[] = [];
    for (const b of panel.querySelectorAll<HTMLElement>('button, select, input[type=range], .dj-jog')) {
      if (b.offsetParent === null) continue;
      b.scrollIntoView({ block: 'center', inline: 'center' });
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === b || b.contains(hit))) bad.push(`${b.className} "${b.textContent?.trim() ?? ''}" under ${hit?.className ?? 'nothing'}`);
    }
    return bad;
  }, id);
}

const overlaps = (a: Box, b: Box) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

describe('deck tiles on a narrow window', () => {
  // deck A carries a song, the other decks are empty; D is the last deck before the mixer
  const cases = [
    { width: 700, layout: '4', open: ['A', 'D'] },
    { width: 600, layout: '2', open: ['A', 'B'] },
    { width: 400, layout: '4', open: ['A', 'C'] },
  ];
  it.each(cases)('$width px, layout $layout: readable tiles; an opened panel spans the deck area and covers nothing', async ({ width, layout, open }) => {
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.engine((E, l) => E.services.use('setLayout')!(l), layout);
    await ep.loadOnDeck('A', song);
    await ep.engine(async (E) => { await Promise.resolve(E.decks.A.ready).catch(() => null); });
    await ep.page.setViewportSize({ width, height: 900 });

    const tile = await geometry(ep, 'A');
    expect(tile.titleText).toBe('Sunrise Baraat');
    expect(tile.title.width).toBeGreaterThan(60);
    expect(await ep.page.locator('.dj-deck-A .dj-deck-title').isVisible()).toBe(true);
    // the empty decks' tiles keep room for their title too
    for (const id of open.slice(1)) expect((await geometry(ep, id)).title.width).toBeGreaterThan(60);
    for (const o of tile.others) expect(overlaps(tile.panel, o), `tile A over ${o.name}`).toBe(false);

    for (const id of open) {
      const before = await geometry(ep, id);
      const more = ep.page.locator(`.dj-deck-${id} .dj-more`);
      await more.click();
      expect(await more.getAttribute('aria-expanded')).toBe('true');
      expect(await ep.page.locator(`.dj-deck-${id} .dj-load`).isVisible()).toBe(true);
      const g = await geometry(ep, id);
      expect(g.panel.width).toBeGreaterThan(g.grid.width - 4);
      for (const o of g.others) expect(overlaps(g.panel, o), `deck ${id} over ${o.name}`).toBe(false);
      if (g.after) expect(g.grid.bottom).toBeLessThanOrEqual(g.after.top + 0.5);
      expect(g.panel.bottom).toBeLessThanOrEqual(g.grid.bottom + 0.5);
      expect(await coveredControls(ep, id)).toEqual([]);

      await more.click();
      expect(await more.getAttribute('aria-expanded')).toBe('false');
      expect(await ep.page.locator(`.dj-deck-${id} .dj-load`).isVisible()).toBe(false);
      // the tile is back where it was, as wide as it was
      const back = await geometry(ep, id);
      expect([back.panel.left, back.panel.top, back.panel.width]).toEqual([before.panel.left, before.panel.top, before.panel.width]);
      expect(back.title.width).toBe(before.title.width);
    }
    await ep.close();
  });
});
