// The mixer's "Next" line reads whole at the window's default size: a plan wraps onto the lines
// kept for it instead of being cut, and neither a long nor a short plan moves the decks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { Harness } from '../harness/browser';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

const SHORT = 'Queue is empty. Add songs or load a deck.';
const PLAN = 'Next: Song B · 120.0 BPM · 8A — beat-matched blend, 16 beats, tempo +6.7% · automix in 0:19 (instrumental part)';
const LONG = 'Next: Mehndi Laga Ke (Wedding Remix) - Extended Version · 120.0 BPM · 8A — beat-matched blend, 16 beats, x2, tempo +6.7% · automix in 0:19 (instrumental part)';

describe('the Next line', () => {
  it('shows a whole plan, keeps the plan\'s lines for a short one, and never moves the decks', async () => {
    const ep = await H.openEngine();
    for (const [width, height] of [[1440, 900], [1280, 720], [1024, 640]]) {
      await ep.page.setViewportSize({ width, height });
      // written and measured in one go, before the line's own timer writes it again
      const r = await ep.page.evaluate((texts) => {
        const E = (document.getElementById('dj') as any).__velmoraDjEngine;
        const line = E.ui.amNext as HTMLElement;
        const tops = () => [...document.querySelectorAll('.dj-deck')].map((d) => Math.round(d.getBoundingClientRect().top)).join(' ');
        return texts.map((t) => {
          line.textContent = t;
          return { whole: line.scrollHeight <= line.clientHeight, lines: Math.round(line.clientHeight / parseFloat(getComputedStyle(line).lineHeight)), tops: tops() };
        });
      }, [SHORT, PLAN, LONG]);
      expect(r.map((x) => x.whole)).toEqual([true, true, true]);
      // the lines kept: two where the centre column holds a plan in two, three where it is at its
      // narrowest; a short text and a plan take the same height, so nothing in the centre moves
      expect(r[0].lines, `a short text at ${width} px`).toBe(width >= 1440 ? 2 : 3);
      expect(r[1].lines, `a plan at ${width} px`).toBe(r[0].lines);
      expect(new Set(r.map((x) => x.tops)).size).toBe(1);
    }
    await ep.close();
  });
});
