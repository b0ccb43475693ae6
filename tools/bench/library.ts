// Benchmark of the music library in headless Chromium on a generated folder tree of 50,000 small
// files in the origin-private file system: the scan (songs per second), the size-and-date pass,
// the first drawing of the list, and keystroke-to-redrawn-list at 50,000 entries (median, p95).
// Beside each phase, the longest stretch the page was held (a 4 ms probe timer's largest gap);
// then the All pane's redraw at 50,000 (median, p95); the Moment tagging of all 50,000 songs
// (the longest hold of the page while it runs) and the Moments pane's redraw at that size with
// a song on air; last, a rescan, which turns every song's old handle into garbage.
// Prints figures only; it never fails on a time.
import { startHarness } from '../../test/harness/browser';
import { beatTrack } from '../../test/fixtures/audio';

const FILES = Number(process.env.BENCH_FILES) || 50_000;
const FOLDERS = 100;
const KEYS = 40;

const TREE_WORKER = `
self.onmessage = async (ev) => {
  const { files, folders } = ev.data;
  const t0 = performance.now();
  const top = await navigator.storage.getDirectory();
  try { await top.removeEntry('Bench', { recursive: true }); } catch { /* first run */ }
  const root = await top.getDirectoryHandle('Bench', { create: true });
  const words = ['love', 'dance', 'baraat', 'sangeet', 'dhol', 'night', 'remix', 'slow', 'party', 'mehndi'];
  const per = Math.ceil(files / folders);
  let n = 0;
  for (let f = 0; f < folders && n < files; f++) {
    const dir = await root.getDirectoryHandle('Folder ' + String(f).padStart(3, '0') + ' ' + words[f % 10], { create: true });
    const names = [];
    for (let i = 0; i < per && n < files; i++, n++) names.push('Song ' + String(n).padStart(5, '0') + ' ' + words[(n * 7) % 10] + ' ' + words[(n * 3) % 10] + '.mp3');
    for (let i = 0; i < names.length; i += 250) await Promise.all(names.slice(i, i + 250).map((nm) => dir.getFileHandle(nm, { create: true })));
  }
  self.postMessage({ n, ms: performance.now() - t0 });
};
`;

const pctl = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const f1 = (v: number) => v.toFixed(1);

async function main(): Promise<void> {
  const H = await startHarness();
  try {
    const ep = await H.openEngine();
    const page = ep.page;
    // the tree is made in a worker: its 50,000 throw-away handles are that worker's garbage,
    // not the page's, so they cannot land a collector pause in a phase measured below
    const made = await page.evaluate(async ({ files, folders, src }) => {
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      const w = new Worker(url);
      try {
        return await new Promise<{ n: number; ms: number }>((res, rej) => {
          w.onmessage = (ev) => res(ev.data);
          w.onerror = (ev) => rej(new Error(ev.message));
          w.postMessage({ files, folders });
        });
      } finally {
        w.terminate();
        URL.revokeObjectURL(url);
      }
    }, { files: FILES, folders: FOLDERS, src: TREE_WORKER });
    console.log(`tree: ${made.n} files in ${FOLDERS} folders, made in ${f1(made.ms / 1000)} s`);

    const r = await page.evaluate(async () => {
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      const L = E.LIB;
      // the probe: a 4 ms timer; its largest gap is the longest time the page was held
      let last = performance.now();
      let maxGap = 0;
      const probe = setInterval(() => { const t = performance.now(); maxGap = Math.max(maxGap, t - last); last = t; }, 4);
      const phase = () => { const g = maxGap; maxGap = 0; last = performance.now(); return g; };
      const until = async (fn: () => boolean) => { while (!fn()) await new Promise((res) => setTimeout(res, 20)); };
      (window as any).showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('Bench');
      phase();
      const t0 = performance.now();
      (document.querySelector('.dj-lib-choose') as HTMLElement).click();
      await until(() => L.scanned && !L.scanning);
      const scanMs = performance.now() - t0;
      const scanGap = phase();
      const t1 = performance.now();
      await until(() => !L.statBusy && L.entries.every((e: any) => e.fkey));
      const statMs = performance.now() - t1;
      const statGap = phase();
      const draws: number[] = [];
      const list = document.querySelector('.dj-lib-pane .dj-lib-list') as HTMLElement;
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        E.ops.renderLib();
        void list.offsetHeight;
        draws.push(performance.now() - t);
      }
      clearInterval(probe);
      return { n: L.entries.length, scanMs, scanGap, statMs, statGap, firstDraw: draws[0], draws: draws.slice(1).sort((a, b) => a - b) };
    });
    console.log(`scan: ${r.n} songs in ${f1(r.scanMs)} ms = ${Math.round(r.n / (r.scanMs / 1000))} songs/s; longest hold ${f1(r.scanGap)} ms`);
    console.log(`size-and-date pass: ${f1(r.statMs)} ms = ${Math.round(r.n / (r.statMs / 1000))} files/s; longest hold ${f1(r.statGap)} ms`);
    console.log(`list drawing at ${r.n}: first ${f1(r.firstDraw)} ms, then median ${f1(pctl(r.draws, 0.5))} ms`);

    // keystrokes: each one typed for real, the list redrawn after the search delay
    await page.evaluate(() => {
      const list = document.querySelector('.dj-lib-pane .dj-lib-list') as HTMLElement;
      const search = document.querySelector('.dj-search') as HTMLInputElement;
      const w = window as any;
      w.__keys = [];
      search.addEventListener('input', () => { w.__typed = performance.now(); });
      new MutationObserver(() => { w.__keys.push(performance.now() - w.__typed); }).observe(list, { childList: true, subtree: true, characterData: true });
    });
    const queries = ['s', 'so', 'son', 'song', 'song 1', 'song 12', 'dance', 'dance n', 'dance ni', 'love re', 'baraat', 'zzz', 'folder 05', 'party slow'];
    await page.focus('.dj-search');
    const keys: number[] = [];
    for (let k = 0; k < KEYS; k++) {
      const q = queries[k % queries.length];
      await page.fill('.dj-search', q.slice(0, -1));
      await new Promise((res) => setTimeout(res, 200));
      await page.evaluate(() => { (window as any).__keys.length = 0; });
      await page.keyboard.type(q.slice(-1));
      await page.waitForFunction(() => (window as any).__keys.length > 0);
      keys.push(await page.evaluate(() => (window as any).__keys[0]));
    }
    keys.sort((a, b) => a - b);
    console.log(`keystroke to redrawn list at ${r.n}: median ${f1(pctl(keys, 0.5))} ms, p95 ${f1(pctl(keys, 0.95))} ms (the 140 ms search delay included)`);
    // the redraw itself, each query set in the box and the list drawn (with layout)
    const redraw = await page.evaluate((qs) => {
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      const search = document.querySelector('.dj-search') as HTMLInputElement;
      const list = document.querySelector('.dj-lib-pane .dj-lib-list') as HTMLElement;
      const out: number[] = [];
      for (let k = 0; k < 3; k++) {
        for (const q of qs) {
          search.value = q;
          const t = performance.now();
          E.ops.renderLib();
          void list.offsetHeight;
          out.push(performance.now() - t);
        }
      }
      return out.sort((a, b) => a - b);
    }, queries);
    console.log(`redraw after the delay at ${r.n}: median ${f1(pctl(redraw, 0.5))} ms, p95 ${f1(pctl(redraw, 0.95))} ms`);
    // the All pane the same way, the empty query included (every song then counts)
    const allRedraw = await page.evaluate((qs) => {
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      const search = document.querySelector('.dj-search') as HTMLInputElement;
      const list = document.querySelector('.dj-all-list') as HTMLElement;
      const out: number[] = [];
      for (let k = 0; k < 3; k++) {
        for (const q of qs) {
          search.value = q;
          const t = performance.now();
          E.ops.renderAll(false);
          void list.offsetHeight;
          out.push(performance.now() - t);
        }
      }
      search.value = '';
      return out.sort((a, b) => a - b);
    }, ['', ...queries]);
    console.log(`All redraw at ${r.n}: median ${f1(pctl(allRedraw, 0.5))} ms, p95 ${f1(pctl(allRedraw, 0.95))} ms`);
    // Moment tags: every song tagged afresh by the background steps, the probe watching the page
    // (the Moments pane open, so it is drawn again when they are done)
    const tag = await page.evaluate(async () => {
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      (document.querySelector('.dj-area-tab[data-tab="moments"]') as HTMLElement).click();
      const M = E.MOM;
      let last = performance.now();
      let maxGap = 0;
      const probe = setInterval(() => { const t = performance.now(); maxGap = Math.max(maxGap, t - last); last = t; }, 4);
      M.tags.clear();
      const t0 = performance.now();
      while (M.tags.size < E.LIB.entries.length || M.stepT) await new Promise((res) => setTimeout(res, 20));
      const ms = performance.now() - t0;
      clearInterval(probe);
      return { n: M.tags.size, ms, maxGap };
    });
    console.log(`Moment tagging of ${tag.n} songs: ${f1(tag.ms / 1000)} s in steps of 300 (the 2.5 s timer's wait included); longest hold ${f1(tag.maxGap)} ms`);
    // the Moments pane drawn afresh at that size, a song on air: each chip tap draws it whole
    await ep.gesture();
    const songUrl = H.wav('bench-moment.wav', beatTrack({ bpm: 124, duration: 20, kind: 'kick' }));
    const pane = await page.evaluate(async (url) => {
      const E = (document.getElementById('dj') as any).__velmoraDjEngine;
      const blob = await (await fetch(url)).blob();
      E.services.use('deckIntake')(E.decks.A, [new File([blob], 'Sangeet opener.wav', { type: 'audio/wav', lastModified: 1 })]);
      while (!E.decks.A.loaded || E.decks.A.analysing) await new Promise((res) => setTimeout(res, 20));
      E.api.actions.play('A');
      while (!E.api.actions.deckInfo('A').playing) await new Promise((res) => setTimeout(res, 20));
      // the first moments of playing set up what plays (graph, waveforms): the pane is timed after them
      await new Promise((res) => setTimeout(res, 1500));
      const body = document.querySelector('.dj-mom-body') as HTMLElement;
      let last = performance.now();
      let maxGap = 0;
      const probe = setInterval(() => { const t = performance.now(); maxGap = Math.max(maxGap, t - last); last = t; }, 4);
      // the page's own longest hold meanwhile, with nothing drawn, to set the figure against
      await new Promise((res) => setTimeout(res, 2000));
      const rest = maxGap;
      maxGap = 0;
      const out: number[] = [];
      for (let k = 0; k < 12; k++) {
        const chip = document.querySelector(`.dj-mom-chip[data-moment="${k % 2 ? 'baraat' : 'sangeet'}"]`) as HTMLElement;
        // the walk over the library runs in slices: the redraw is done when the body is replaced
        const drawn = new Promise<void>((res) => { const o = new MutationObserver(() => { o.disconnect(); res(); }); o.observe(body, { childList: true }); });
        const t = performance.now();
        chip.click();
        await drawn;
        void body.offsetHeight;
        out.push(performance.now() - t);
        await new Promise((res) => setTimeout(res, 50));
      }
      clearInterval(probe);
      // the rescan below runs with the decks silent, as before
      E.api.actions.pause('A');
      const like = document.querySelectorAll('.dj-mom-body > .dj-mom-sec:first-child .dj-lib-row').length;
      return { ms: out.sort((a, b) => a - b), maxGap, rest, like, own: document.querySelectorAll('.dj-mom-body > .dj-mom-sec:nth-child(2) .dj-lib-row').length };
    }, songUrl);
    console.log(`Moments pane redraw at ${r.n} with a song on air (${pane.like} like it, ${pane.own} of the Moment listed): median ${f1(pctl(pane.ms, 0.5))} ms, p95 ${f1(pctl(pane.ms, 0.95))} ms from the tap to the drawn pane; longest hold ${f1(pane.maxGap)} ms (${f1(pane.rest)} ms in 2 s before, the pane left alone)`);
    // a rescan: every song's handle is replaced, so 50,000 old ones become garbage at once
    const re = await page.evaluate(async () => {
      const L = (document.getElementById('dj') as any).__velmoraDjEngine.LIB;
      let last = performance.now();
      let maxGap = 0;
      const probe = setInterval(() => { const t = performance.now(); maxGap = Math.max(maxGap, t - last); last = t; }, 4);
      const until = async (fn: () => boolean) => { while (!fn()) await new Promise((res) => setTimeout(res, 20)); };
      const t0 = performance.now();
      (document.querySelector('.dj-lib-rescan') as HTMLElement).click();
      await until(() => !L.scanning);
      await until(() => !L.statBusy && L.entries.every((e: any) => e.fkey));
      const ms = performance.now() - t0;
      // the old handles are collected some time later: the probe keeps watching a while
      await new Promise((res) => setTimeout(res, 3000));
      clearInterval(probe);
      return { ms, maxGap };
    });
    console.log(`rescan with its size-and-date pass: ${f1(re.ms)} ms; longest hold (3 s after included) ${f1(re.maxGap)} ms`);
    await ep.close();
  } finally {
    await H.close();
  }
}

await main();
