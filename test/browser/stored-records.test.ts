// The settings record and the remembered queue when the browser's store misbehaves: a read that
// throws at start, a damaged record, a store that is full. Only the failures are faked (by
// wrapping the store's own getItem / setItem for chosen keys); the store is the real one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack, encodeWav } from '../fixtures/audio';

/**
 * Each record lives under two keys, the working one and a good copy beside it. The tests damage or
 * block the working key, then look at both to see which was read and which was written.
 */
const SET = 'velmora_dj_settings';
const SET_GOOD = 'velmora_dj_settings_good';
const QUEUE = 'velmora_dj_queue';
const QUEUE_GOOD = 'velmora_dj_queue_good';

/** A settings record as an older run left it: a few fields, not every one. */
const SETTINGS = { v: 1, masterVol: 0.6, mixStyle: '4', amFade: 8, layout: '2', keys: { mixNow: 'j' } };
/**
 * The rows hold just an id and a name, and the checks compare them with toEqual, so a restore that
 * added a defined field to the stored rows would fail.
 */
const STORED_QUEUE = [{ libId: 'La', name: 'alpha' }, { libId: 'Lb', name: 'bravo' }, { libId: 'Lc', name: 'charlie' }];
/**
 * A failure count too large for a test to use up: each blocked read takes one off, so the key
 * stays unreadable until letGo sets it to 0.
 */
const HELD = 1e9;

let H: Harness;
let songUrl = '';
beforeAll(async () => {
  H = await startHarness();
  songUrl = H.fixture('kept-song.wav', encodeWav(beatTrack({ bpm: 120, duration: 4 })));
});
afterAll(async () => { await H?.close(); });

/**
 * A field left out means no fault of that kind: open fills in an empty table or list.
 */
interface Faults {
  /** reads of the key that throw before one works (HELD: until the test lets go) */
  reads?: Record<string, number>;
  /** keys whose writes find the store full */
  full?: string[];
}

/** Wraps the store's own methods: only the chosen failures are made up. */
function faultScript(f: { reads: Record<string, number>; full: string[] }): void {
  // This function is handed to addInitScript and runs inside the page, so it cannot reach this
  // module's constants; all it needs must come through its argument. It keeps its state on window
  // so that letGo and setFull can change the faults while the page runs.
  const w = window as any;
  w.__faults = { reads: { ...f.reads }, full: f.full.slice() };
  w.__said = [];
  // The originals are taken before the prototype is changed, because the wrappers below have to
  // call them; looked up later, they would be the wrappers themselves.
  const get = Storage.prototype.getItem;
  const set = Storage.prototype.setItem;
  Storage.prototype.getItem = function (this: Storage, k: string) {
    // A key with no entry gives undefined, and undefined > 0 is false, so it reads normally. With
    // a count of 1, the first read throws and leaves 0, and the second one works. The check on
    // localStorage is there because sessionStorage shares this prototype.
    const n = w.__faults.reads[k];
    if (this === localStorage && n > 0) {
      w.__faults.reads[k] = n - 1;
      throw new DOMException('The store could not be read.', 'UnknownError');
    }
    return get.call(this, k);
  };
  Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
    // Throwing before the real setItem runs leaves the old text in place, which is why the tests
    // can still find the earlier record while the store is full.
    if (this === localStorage && w.__faults.full.includes(k)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return set.call(this, k, v);
  };
  // every line the message bar is given, in order
  new MutationObserver(() => {
    // The observer fires on many unrelated changes, so a line is kept only when it differs from
    // the last one kept. The same line shown twice running therefore counts once, and needs
    // another line in between to be counted again.
    const m = document.querySelector('.dj-msg');
    const t = m?.textContent ?? '';
    if (t && w.__said[w.__said.length - 1] !== t) w.__said.push(t);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function open(store: Record<string, string>, faults: Faults = {}): Promise<EnginePage> {
  // The engine is not started yet. An init script takes effect from the next navigation, so the
  // order matters: add the script, reload so that the faults are in place, and only then call
  // init, which makes the first reads of the records.
  const ep = await H.openEngine({ store, init: false });
  await ep.page.addInitScript(faultScript, { reads: faults.reads ?? {}, full: faults.full ?? [] });
  await ep.page.reload();
  await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
  return ep;
}

/** The raw stored text, read past the faults. */
function stored(ep: EnginePage, key: string): Promise<any> {
  // The fault count is set to 0 for this one read and then put back, so checking the store does
  // not use up a planned failure. It all happens in one synchronous callback, so no read by the
  // page can slip in between. A missing key gives null.
  return ep.page.evaluate((k) => {
    const t = (window as any).__faults.reads;
    const held = t[k];
    t[k] = 0;
    const v = localStorage.getItem(k);
    t[k] = held;
    return v === null ? null : JSON.parse(v);
  }, key);
}

const said = (ep: EnginePage): Promise<string[]> => ep.page.evaluate(() => (window as any).__said.slice());
const letGo = (ep: EnginePage, key: string) => ep.page.evaluate((k) => { (window as any).__faults.reads[k] = 0; }, key);
/**
 * The list is replaced, not added to, so an empty list makes room for every key again.
 */
const setFull = (ep: EnginePage, keys: string[]) => ep.page.evaluate((k) => { (window as any).__faults.full = k; }, keys);

/** The DJ moves the mixer's master volume slider. */
function moveMaster(ep: EnginePage, v: number): Promise<void> {
  // Setting value from script fires no event, so the input event has to be sent by hand for the
  // page to notice the move.
  return ep.page.evaluate((x) => {
    const s = document.querySelector('.dj-master-vol') as HTMLInputElement;
    s.value = String(x);
    s.dispatchEvent(new Event('input', { bubbles: true }));
  }, v);
}

/** The DJ drops a song on the queue pane. */
async function dropSong(ep: EnginePage, name: string): Promise<void> {
  // The length is taken before the drop because the song is added some time after the event. The
  // wait asks for more than this number, not exactly one more: when a held queue comes back with
  // the drop, the length goes from 1 to 5.
  const before = await ep.engine((E) => E.Q.items.length);
  await ep.page.evaluate(async (a) => {
    const blob = await (await fetch(a.url)).blob();
    const dt = new DataTransfer();
    // All dropped files share the same bytes and the same modified time, so the name is what tells
    // one from another.
    dt.items.add(new File([blob], a.name, { type: 'audio/wav', lastModified: 1_700_000_000_000 }));
    const pane = document.querySelector('.dj-queue')!;
    pane.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    pane.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, { url: songUrl, name });
  await ep.page.waitForFunction((n) => (document.getElementById('dj') as any).__velmoraDjEngine.Q.items.length > n, before);
}

/**
 * This reads both the settings object and the parts that act on it, such as the current style and
 * the visible decks, so a value that was loaded but not applied shows up.
 */
const settingsNow = (ep: EnginePage) => ep.engine((E) => ({
  masterVol: E.S.masterVol, mixStyle: E.S.mixStyle, style: E.style, amFade: E.S.amFade, layout: E.S.layout,
  shown: E.LAY.visible, mixNow: E.S.keys.mixNow, autoGain: E.S.autoGain,
}));
const queueNames = (ep: EnginePage): Promise<string[]> => ep.engine((E) => E.Q.items.map((it: any) => it.name));

/**
 * SETTINGS as the engine should hold it. The record has no autoGain, so true comes from the
 * defaults, and layout '2' shows up as decks A and B.
 */
const asStored = { masterVol: 0.6, mixStyle: '4', style: '4', amFade: 8, layout: '2', shown: ['A', 'B'], mixNow: 'j', autoGain: true };

describe('settings that cannot be read at start', () => {
  it.each<{ name: string; store: Record<string, string>; fails: number; line: string }>([
    { name: 'one failed read, with a good copy', store: { [SET]: JSON.stringify(SETTINGS), [SET_GOOD]: JSON.stringify(SETTINGS) }, fails: 1, line: '' },
    { name: 'one failed read, a record from before good copies were kept', store: { [SET]: JSON.stringify(SETTINGS) }, fails: 1, line: '' },
    {
      name: 'a damaged record, with a good copy', store: { [SET]: '{"masterVol": 0.2,', [SET_GOOD]: JSON.stringify(SETTINGS) }, fails: 0,
      line: 'Your saved settings were damaged: the last good copy is in use.',
    },
  ])('$name: the stored settings are in use and a change goes on top of them', async ({ store, fails, line }) => {
    // The fault is on the working key only, so the good copy can be read from the start. With
    // fails at 0 nothing throws, and the damaged text itself is the problem.
    const ep = await open(store, { reads: { [SET]: fails } });
    expect(await settingsNow(ep)).toEqual(asStored);
    expect(await said(ep)).toEqual(line ? [line] : []);
    await moveMaster(ep, 0.3);
    // The stored record held one key binding; play_A comes from the defaults, so finding both
    // shows that the bindings were merged and not replaced.
    const want = { ...SETTINGS, masterVol: 0.3, keys: expect.objectContaining({ mixNow: 'j', play_A: '1' }) };
    expect(await stored(ep, SET)).toMatchObject(want);
    expect(await stored(ep, SET_GOOD)).toEqual(await stored(ep, SET));
    await ep.close();
  });

  it('a record unreadable for a while is never written over; changes made meanwhile go onto it once it reads', async () => {
    const ep = await open({ [SET]: JSON.stringify(SETTINGS) }, { reads: { [SET]: HELD } });
    // These three values differ from the stored 0.6, '4' and '2', so they show that the defaults
    // are in use.
    expect(await settingsNow(ep)).toMatchObject({ masterVol: 0.85, mixStyle: 'smart', layout: '4' });
    expect(await said(ep)).toEqual(['Your saved settings could not be read just now, so the defaults are in use. They are left as they are and read again at the next change.']);
    await moveMaster(ep, 0.3);
    // The slider moved, yet the old record is untouched, and no good copy has been made out of the
    // defaults either.
    expect(await stored(ep, SET)).toEqual(SETTINGS);
    expect(await stored(ep, SET_GOOD)).toBeNull();
    await letGo(ep, SET);
    await ep.page.click('.dj-autogain');
    // The click is the next change, so the record is read again. Volume 0.3 survives from the
    // blocked time and autoGain is the new change, while mixStyle, layout and the rest return from
    // the record in place of the defaults.
    expect(await settingsNow(ep)).toEqual({ ...asStored, masterVol: 0.3, autoGain: false });
    expect(await stored(ep, SET)).toMatchObject({ ...SETTINGS, masterVol: 0.3, autoGain: false });
    expect((await said(ep)).at(-1)).toBe('Your saved settings are back.');
    await ep.close();
  });
});

describe('a queue that cannot be read at start', () => {
  const Q = JSON.stringify(STORED_QUEUE);
  it.each<{ name: string; store: Record<string, string>; fails: number; line: string }>([
    { name: 'one failed read, with a good copy', store: { [QUEUE]: Q, [QUEUE_GOOD]: Q }, fails: 1, line: '' },
    { name: 'one failed read, a queue from before good copies were kept', store: { [QUEUE]: Q }, fails: 1, line: '' },
    { name: 'a damaged queue, with a good copy', store: { [QUEUE]: '[{"libId":"La",', [QUEUE_GOOD]: Q }, fails: 0, line: 'Your saved queue was damaged: the last good copy is back.' },
  ])('$name: the stored songs are back and stay stored', async ({ store, fails, line }) => {
    const ep = await open(store, { reads: { [QUEUE]: fails } });
    expect(await queueNames(ep)).toEqual(['alpha', 'bravo', 'charlie']);
    expect(await stored(ep, QUEUE)).toEqual(STORED_QUEUE);
    // The second case starts with no good copy, so finding one here means that a successful load
    // wrote it.
    expect(await stored(ep, QUEUE_GOOD)).toEqual(STORED_QUEUE);
    expect(await said(ep)).toEqual(line ? [line] : []);
    await ep.close();
  });

  it('a queue unreadable for a while is never written over; its songs come back ahead of those added meanwhile', async () => {
    const ep = await open({ [QUEUE]: Q }, { reads: { [QUEUE]: HELD } });
    expect(await queueNames(ep)).toEqual([]);
    await dropSong(ep, 'delta.wav');
    expect(await queueNames(ep)).toEqual(['delta']);
    expect(await stored(ep, QUEUE)).toEqual(STORED_QUEUE);
    expect(await said(ep)).toContain('Your saved queue could not be read just now. It is left as it is and read again at the next change.');
    await letGo(ep, QUEUE);
    await dropSong(ep, 'echo.wav');
    expect(await queueNames(ep)).toEqual(['alpha', 'bravo', 'charlie', 'delta', 'echo']);
    expect((await stored(ep, QUEUE)).map((r: any) => r.name)).toEqual(['alpha', 'bravo', 'charlie', 'delta', 'echo']);
    // The number is for the songs brought back, 3, not for the 5 now in the queue.
    expect(await said(ep)).toContain('Your saved queue is back: 3 songs.');
    await ep.close();
  });
});

describe('a full store', () => {
  const FULL = 'Storage is full: changes cannot be saved. Everything keeps working, and saving is tried again at every change.';
  const AGAIN = 'Changes are saved again.';
  const count = (lines: string[], t: string) => lines.filter((l) => l === t).length;

  it('says once that changes cannot be saved, keeps trying, and saves the whole record when there is room again', async () => {
    const ep = await open({ [SET]: JSON.stringify(SETTINGS), [QUEUE]: JSON.stringify(STORED_QUEUE) });
    // The store fills up after a normal start, so both records were loaded before the first write
    // fails.
    await setFull(ep, [SET, SET_GOOD, QUEUE, QUEUE_GOOD]);
    await moveMaster(ep, 0.3);
    await ep.page.click('.dj-autogain');
    await dropSong(ep, 'delta.wav');
    await moveMaster(ep, 0.4);
    expect(await settingsNow(ep)).toMatchObject({ masterVol: 0.4, autoGain: false, mixStyle: '4' });
    expect(await said(ep)).toContain(FULL);
    // Four changes over two records failed by now, and the line was still given once.
    expect(count(await said(ep), FULL)).toBe(1);
    expect(await stored(ep, SET)).toEqual(SETTINGS);
    expect(await stored(ep, QUEUE)).toEqual(STORED_QUEUE);

    // room again: the next write of each record saves all of it, changes made while full included
    await setFull(ep, []);
    await moveMaster(ep, 0.5);
    // The JSON round trip drops undefined fields from the live settings, so both sides are
    // compared in the form in which they are stored.
    expect(await stored(ep, SET)).toEqual(await ep.engine((E) => JSON.parse(JSON.stringify(E.S))));
    expect(await stored(ep, SET)).toMatchObject({ ...SETTINGS, masterVol: 0.5, autoGain: false });
    await dropSong(ep, 'echo.wav');
    // The song delta was added while nothing could be written; it is saved along with echo because
    // each write holds the whole queue.
    expect((await stored(ep, QUEUE)).map((r: any) => r.name)).toEqual(['alpha', 'bravo', 'charlie', 'delta', 'echo']);
    expect(count(await said(ep), AGAIN)).toBe(1);

    // full once more after saving worked: said once more
    await setFull(ep, [SET, SET_GOOD]);
    await moveMaster(ep, 0.6);
    await moveMaster(ep, 0.7);
    expect(count(await said(ep), FULL)).toBe(2);
    // The moves to 0.6 and 0.7 could not be written, so the store still has 0.5 from the time
    // there was room. The second FULL line could be counted because AGAIN came in between.
    expect((await stored(ep, SET)).masterVol).toBe(0.5);
    await ep.close();
  });
});
