// The message bar shows over the top bar: a message coming or going never moves the decks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { Harness } from '../harness/browser';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

describe('the message bar', () => {
  it('leaves every deck where it is, shows a long message whole, and hides on a tap', async () => {
    const ep = await H.openEngine();
    const tops = () => ep.page.$$eval('.dj-deck', (ds) => ds.map((d) => Math.round(d.getBoundingClientRect().top)));
    const long = 'Tap a deck to load "Mehndi Laga Ke (Wedding Remix) - Extended Version 2026". Tap the song again or press Esc to cancel.';
    for (const width of [1400, 700]) {
      await ep.page.setViewportSize({ width, height: 900 });
      // the view fits the columns to a new window size on the next display frames
      await ep.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
      const before = await tops();
      await ep.engine((E, t) => E.ops.say(t, true), long);
      expect(await ep.page.isVisible('.dj-msg')).toBe(true);
      expect(await tops()).toEqual(before);
      // nothing of the text is cut off
      expect(await ep.page.$eval('.dj-msg', (m) => m.scrollWidth <= m.clientWidth && m.scrollHeight <= m.clientHeight)).toBe(true);
      await ep.page.click('.dj-msg');
      expect(await ep.page.isVisible('.dj-msg')).toBe(false);
      expect(await tops()).toEqual(before);
    }
    await ep.close();
  });
});
