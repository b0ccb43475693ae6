// Song rows carry one button per visible deck: a layout change shows or hides C and D on every
// row at once, in the library list, in All and in the queue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { Harness } from '../harness/browser';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

describe('deck buttons on song rows', () => {
  it('follow every layout change without any other redraw', async () => {
    const ep = await H.openEngine();
    await ep.engine((E) => {
      for (const n of ['One', 'Two']) {
        const e = { id: `L${n}`, name: n, file: null, h: null, folder: 'F', lc: `f/${n.toLowerCase()}.mp3`, fkey: '', url: '', bytes: 0, session: false, link: false, memoryOnly: false, failed: false, path: '' };
        E.LIB.entries.push(e);
        E.LIB.byId.set(e.id, e);
        E.services.use('queueEntry')!(e);
      }
      E.ops.renderLib();
      E.ops.renderAll(false);
    });
    /** How many C and D buttons show in each list. */
    // each list is counted with its own tab open, as the DJ sees it
    const shown = () => ep.page.evaluate(() => {
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      const visible = (tab: string, sel: string) => {
        E.services.use('showBTab')(tab);
        return [...document.querySelectorAll<HTMLElement>(sel)].filter((b) => b.offsetParent !== null && !b.hidden).length;
      };
      const out = {
        lib: visible('lib', '.dj-lib-pane .dj-lib-list [data-act="deckC"], .dj-lib-pane .dj-lib-list [data-act="deckD"]'),
        all: visible('all', '.dj-all-list [data-act="deckC"], .dj-all-list [data-act="deckD"]'),
        queue: visible('queue', '.dj-q-deck[data-deck="C"], .dj-q-deck[data-deck="D"]'),
      };
      E.services.use('showBTab')('all');
      return out;
    });
    const layout = (v: string) => ep.page.evaluate((l) => (document.getElementById('dj') as any).__velmoraDj.settings.set({ layout: l }), v);
    expect(await shown()).toEqual({ lib: 4, all: 4, queue: 4 });
    await layout('2');
    expect(await shown()).toEqual({ lib: 0, all: 0, queue: 0 });
    await layout('4');
    expect(await shown()).toEqual({ lib: 4, all: 4, queue: 4 });
    await ep.close();
  });
});
