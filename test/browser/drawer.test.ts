// The settings drawer by pointer and keyboard: opening and closing with the focus kept inside
// and given back, the Escape rules, each control writing its one field, the resets through the
// drawer's confirm box, the full-screen sheet on a phone-sized window, and damaged records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { EnginePage, Harness } from '../harness/browser';
import { beatTrack } from '../fixtures/audio';

/**
 * Shared by the tests below: H is the one browser harness and song the one audio file. Each test
 * opens its own engine page and closes it at the end, so no deck or drawer state is handed on
 * through these two.
 */
let H: Harness;
let song = '';
beforeAll(async () => {
  H = await startHarness();
  song = H.wav('drawer-120.wav', beatTrack({ bpm: 120, duration: 20 }));
});
// If startHarness rejects, H is still undefined here; the ?. then skips the close instead of
// adding a second error on top of the real one.
afterAll(async () => { await H?.close(); });

const PANEL = '.dj-dr-panel';
const TOAST = '.dj-dr-toast';

/**
 * The errors array is live: the listener goes on pushing uncaught page exceptions into it after
 * this returns, so a test has to check it last, once its actions are done. Collecting starts when
 * openEngine has resolved.
 */
async function open(o: Parameters<Harness['openEngine']>[0] = {}): Promise<{ ep: EnginePage; errors: string[] }> {
  const ep = await H.openEngine(o);
  const errors: string[] = [];
  ep.page.on('pageerror', (e) => errors.push(String(e)));
  return { ep, errors };
}

/**
 * Both a drawer element that is not in the document and one with the hidden property set count as
 * closed. It reads the property, not what is painted, so a slide animation does not affect the
 * answer.
 */
const drawerShown = (ep: EnginePage) => ep.page.evaluate(() => {
  const d = document.querySelector<HTMLElement>('.dj-drawer');
  return !!d && !d.hidden;
});
/**
 * Names the focused element by aria-label, then by its text, then by its tag. The || chain also
 * steps over empty strings, so a label or text of '' does not end the search.
 */
const focused = (ep: EnginePage) => ep.page.evaluate(() => {
  const a = document.activeElement as HTMLElement | null;
  return a ? (a.getAttribute('aria-label') || a.textContent || a.tagName) : '';
});
/**
 * Reads what the engine holds now, while stored below reads the saved record. Tests compare the
 * two separately because a change can be in force without having been saved.
 */
const settings = (ep: EnginePage) => ep.engine((E) => E.api.settings.get());
/**
 * A missing or empty record becomes the text 'null' and so parses to null; JSON.parse on an empty
 * string would throw.
 */
const stored = (ep: EnginePage) => ep.page.evaluate(() => JSON.parse(localStorage.getItem('velmora_dj_settings') || 'null'));
/**
 * A hidden toast counts as '', so text left in the element after it is hidden cannot pass for a
 * new message. The selector is passed in because the callback runs in the page, where TOAST does
 * not exist.
 */
const toastText = (ep: EnginePage) => ep.page.evaluate((sel) => {
  const t = document.querySelector<HTMLElement>(sel);
  return t && !t.hidden ? t.textContent : '';
}, TOAST);
/**
 * :has-text matches a part of the text and ignores case, so the label has to pick out one tab
 * among them.
 */
const tab = (ep: EnginePage, label: string) => ep.page.click(`.dj-dr-tab:has-text("${label}")`);
/**
 * Finds a cell by its label and not by its text, since the text changes from the key to "Press a
 * key…" and back. The action must match the label exactly, including any "(last deck touched)".
 */
const keyCell = (action: string) => `.dj-dr-keycell[aria-label="Change the key for ${action}"]`;
/** Opens the drawer from the top bar's gear and waits for its first control to take the focus. */
async function gear(ep: EnginePage): Promise<void> {
  await ep.page.click('.dj-settings-btn');
  // Polls because the focus may move after the click has returned. While the panel is absent the
  // ?. gives undefined and the wait goes on; focus on anything inside the panel, or on the panel
  // itself, ends it.
  await ep.page.waitForFunction((sel) => document.querySelector(sel)?.contains(document.activeElement), PANEL);
}

describe('opening, focus and Escape', () => {
  it('keeps Tab inside the panel, lets Escape hide the confirm box first, and gives the focus back to the gear', async () => {
    const { ep, errors } = await open();
    await gear(ep);
    expect(await drawerShown(ep)).toBe(true);
    expect(await ep.page.getAttribute('.dj-dr-tab[aria-selected="true"]', 'data-tab')).toBe('account');
    // the focus starts on the first control and wraps both ways
    const first = await focused(ep);
    expect(first).toBe('Close settings');
    await ep.page.keyboard.press('Shift+Tab');
    const last = await focused(ep);
    // Needed for the wrap check: if Tab did nothing at all, the focus would sit on the first
    // control throughout and the comparison two steps down would still pass.
    expect(last).not.toBe(first);
    await ep.page.keyboard.press('Tab');
    expect(await focused(ep)).toBe(first);
    // the shortcut keys rest while it is open
    const xf0 = await ep.engine((E) => E.api.xf());
    await ep.page.keyboard.press('ArrowRight');
    expect(await ep.engine((E) => E.api.xf())).toBe(xf0);
    // Escape with the confirm box up hides only the box
    await tab(ep, 'About');
    await ep.page.click('.dj-dr-reset-all');
    // The confirm box takes the focus as it opens, onto its own Reset button, so the Escape that
    // follows is pressed from inside the box.
    expect(await focused(ep)).toBe('Reset');
    await ep.page.keyboard.press('Escape');
    expect(await ep.page.isVisible('.dj-dr-confirm')).toBe(false);
    expect(await drawerShown(ep)).toBe(true);
    await ep.page.keyboard.press('Escape');
    expect(await drawerShown(ep)).toBe(false);
    expect(await ep.page.evaluate(() => document.activeElement?.classList.contains('dj-settings-btn'))).toBe(true);
    // closed again, the keys work
    await ep.page.keyboard.press('ArrowRight');
    // Uses the same xf0 as the check made with the drawer open. Together they show that the key
    // does move the crossfader and that the drawer was what held it back; the first check alone
    // would also pass with a dead key.
    expect(await ep.engine((E) => E.api.xf())).toBeGreaterThan(xf0);
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('opens on the asked tab or the last one shown, once however often it is asked, and closes from the interface, the backdrop and ✕', async () => {
    const { ep, errors } = await open();
    // The three calls run in order within one page call. 42 names no tab, yet open still returns
    // true and stays on 'keys', which the checks below confirm along with there being a single
    // drawer and panel.
    const r = await ep.engine((E) => [E.api.settings.open('keys'), E.api.settings.open('keys'), E.api.settings.open(42)]);
    expect(r).toEqual([true, true, true]);
    expect(await ep.page.locator('.dj-drawer').count()).toBe(1);
    expect(await ep.page.locator('.dj-dr-panel').count()).toBe(1);
    expect(await ep.page.getAttribute('.dj-dr-tab[aria-selected="true"]', 'data-tab')).toBe('keys');
    expect(await ep.page.isVisible('.dj-dr-page-keys')).toBe(true);
    expect(await ep.page.isVisible('.dj-dr-page-audio')).toBe(false);
    await ep.engine((E) => E.api.settings.close());
    expect(await drawerShown(ep)).toBe(false);
    // Here the drawer starts out closed, so an unknown name has to fall back on the remembered
    // tab, not merely leave the current one showing.
    await ep.engine((E) => E.api.settings.open('nonsense'));
    expect(await ep.page.getAttribute('.dj-dr-tab[aria-selected="true"]', 'data-tab')).toBe('keys');
    await ep.page.mouse.click(20, 400); // the backdrop, left of the panel
    expect(await drawerShown(ep)).toBe(false);
    await ep.engine((E) => E.api.settings.open('audio'));
    await ep.page.click('.dj-dr-close');
    expect(await drawerShown(ep)).toBe(false);
    // Closing a drawer that is already closed also answers true, so callers need not ask first
    // whether it is open.
    expect(await ep.engine((E) => E.api.settings.close())).toBe(true);
    expect(errors).toEqual([]);
    await ep.close();
  });
});

describe('controls', () => {
  it('each control writes its one field, saved at once and in force', async () => {
    const { ep, errors } = await open();
    await ep.engine((E) => E.api.settings.open('audio'));
    // Each row is tab, control, field and the value wanted after one click. A switch flips, so its
    // row holds the opposite of the starting state: the limiter starts true and must end false.
    // Numbers are compared by type too: the button's data-value "32" has to arrive in the record
    // as 32.
    const cases: [string, string, string, unknown][] = [
      ['audio', '.dj-dr-switch[aria-label="Limiter"]', 'limiter', false],
      ['audio', '.dj-dr-switch[aria-label="Auto gain"]', 'autoGain', false],
      ['audio', '[aria-label="Default mix style"] [data-value="cut"]', 'mixStyle', 'cut'],
      ['audio', '[aria-label="Automix fade"] [data-value="32"]', 'amFade', 32],
      ['decks', '[aria-label="Tempo range"] [data-value="16"]', 'tempoRange', 16],
      ['decks', '.dj-dr-switch[aria-label="Key lock"]', 'keyLock', false],
      ['decks', '[aria-label="Waveform colours"] [data-value="spectrum"]', 'waveMode', 'spectrum'],
      ['decks', '.dj-dr-switch[aria-label="Jog wheels"]', 'jog', false],
      ['keys', '.dj-dr-switch[aria-label="Big buttons"]', 'bigButtons', true],
    ];
    // Maps the short tab names used in the rows to the visible texts that tab() searches for;
    // 'keys' is shown as "Buttons & keys".
    const labels: Record<string, string> = { audio: 'Audio', decks: 'Decks', keys: 'Buttons & keys' };
    for (const [t, sel, field, want] of cases) {
      await tab(ep, labels[t]);
      await ep.page.click(sel);
      // The field name is put on both sides so that a failure in this loop says which row it came
      // from.
      expect([field, (await settings(ep))[field]]).toEqual([field, want]);
      // Nothing waits between the click and this read, so a save put off by a timer could be
      // missed here.
      expect([field, (await stored(ep))[field]]).toEqual([field, want]);
    }
    await tab(ep, 'Audio');
    // The text '0.4' is stored as the number 0.4, while the mixer's own volume control, read
    // below, shows it as the string '0.4'.
    await ep.page.fill('.dj-dr-master', '0.4');
    expect((await stored(ep)).masterVol).toBe(0.4);
    // Reads the engine, the mixer and the root's classes instead of the drawer, which shows that
    // the clicks took effect beyond the record. Deck A has no song, so it follows the new range
    // and key lock.
    const seen = await ep.engine((E) => ({
      style: E.api.style(), mixerVol: E.ui.masterVol.value, autoBtn: E.ui.autoGainBtn.textContent,
      range: E.api.decks.A.range, keyLock: E.api.decks.A.keyLock,
      big: E.root.classList.contains('dj-big'), nojog: E.root.classList.contains('dj-nojog'),
    }));
    expect(seen).toEqual({ style: 'cut', mixerVol: '0.4', autoBtn: 'AUTO GAIN OFF', range: 16, keyLock: false, big: true, nojog: true });
    // the quick switches hide the mixer's controls
    await tab(ep, 'Buttons & keys');
    // Attribute values match by case: "AUTO GAIN" is the quick switch that shows or hides the
    // mixer's button, while "Auto gain" in the rows above is the setting itself.
    await ep.page.click('.dj-dr-switch[aria-label="AUTO GAIN"]');
    await ep.page.click('.dj-dr-switch[aria-label="Show AUTOMIX button"]');
    // The saved record holds all four flags, not just the two that were flipped; style and pfl
    // stay true.
    expect((await stored(ep)).quick).toEqual({ style: true, automix: false, autogain: false, pfl: true });
    // Two flags hide three controls: autogain takes its button, automix both its button and the
    // amPlaySel selector.
    expect(await ep.engine((E) => [E.ui.autoGainBtn.hidden, E.ui.amBtn.hidden, E.ui.amPlaySel.hidden])).toEqual([true, true, true]);
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('shows a change made elsewhere while it is open: the mixer\'s AUTO GAIN and style selector, the page\'s own settings and view calls', async () => {
    const { ep, errors } = await open();
    await ep.engine((E) => E.api.settings.open('audio'));
    // Reads the drawer's own elements, never the settings, so these checks fail if a value changes
    // in the engine but the open drawer is not redrawn.
    const shown = () => ep.page.evaluate(() => ({
      auto: document.querySelector('.dj-dr-switch[aria-label="Auto gain"]')?.getAttribute('aria-checked'),
      limiter: document.querySelector('.dj-dr-switch[aria-label="Limiter"]')?.getAttribute('aria-checked'),
      style: document.querySelector('[aria-label="Default mix style"] .dj-on')?.getAttribute('data-value'),
    }));
    expect(await shown()).toEqual({ auto: 'true', limiter: 'true', style: 'smart' });
    // behind the open drawer: a tap that reaches the mixer (a phone remote, a script) and its selector
    await ep.engine((E) => { E.ui.autoGainBtn.click(); });
    expect(await shown()).toEqual({ auto: 'false', limiter: 'true', style: 'smart' });
    await ep.engine((E) => {
      const sel = E.ui.mixStyleSel as HTMLSelectElement;
      sel.value = '16';
      // Setting value from script fires no event, so the change is sent by hand for the mixer to
      // notice it; bubbles lets a listener on an ancestor hear it too.
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await shown()).toEqual({ auto: 'false', limiter: 'true', style: '16' });
    // Moves the two switches in opposite directions and leaves mixStyle out; the style staying at
    // '16' shows that set merges its argument into the settings.
    await ep.engine((E) => E.api.settings.set({ limiter: false, autoGain: true }));
    expect(await shown()).toEqual({ auto: 'true', limiter: 'false', style: '16' });
    await tab(ep, 'Decks');
    // Goes through the view calls, not through settings.set, so the Size buttons must follow that
    // route as well.
    await ep.engine((E) => E.api.view.size('xs'));
    expect(await ep.page.getAttribute('[aria-label="Size"] .dj-on', 'data-value')).toBe('xs');
    expect(await drawerShown(ep)).toBe(true);
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('tempo range and key lock reach only decks without a song; a refused layout puts its buttons back and says why', async () => {
    const { ep, errors } = await open();
    await ep.gesture();
    await ep.loadOnDeck('C', song);
    // Deck C must hold its song before the range and key lock are changed, as that is what exempts
    // it. The braces keep the promise's result from being sent back out of the page.
    await ep.engine(async (E) => { await E.api.decks.C.ready; });
    await ep.engine((E) => E.api.settings.open('decks'));
    await ep.page.click('[aria-label="Tempo range"] [data-value="16"]');
    await ep.page.click('.dj-dr-switch[aria-label="Key lock"]');
    // Deck A is empty and takes the new values, 16 and false. Deck C holds the song and keeps what
    // it had, 8 and true.
    expect(await ep.engine((E) => ['A', 'C'].map((id) => [E.api.decks[id].range, E.api.decks[id].keyLock])))
      .toEqual([[16, false], [8, true]]);
    await ep.engine((E) => E.api.actions.togglePlay('C'));
    // The refusal depends on deck C playing, so the layout click waits until its audio element has
    // really left the paused state.
    await ep.page.waitForFunction(() => !(document.getElementById('dj') as any).__velmoraDjEngine.api.decks.C.audio.paused);
    await ep.page.click('[aria-label="Decks"] [data-value="2"]');
    expect(await toastText(ep)).toBe('Stop deck C first.');
    expect(await ep.page.textContent('.dj-dr-note')).toBe('Stop deck C first.');
    // Checks the button as well as the setting: a group that marked the clicked button without
    // waiting for the answer would show 2 while the engine still ran 4 decks.
    expect(await ep.page.getAttribute('[aria-label="Decks"] [aria-checked="true"]', 'data-value')).toBe('4');
    expect((await settings(ep)).layout).toBe('4');
    expect(errors).toEqual([]);
    await ep.close();
  });
});

describe('changing a shortcut', () => {
  it('refuses a key in use by naming its action, ignores Shift alone, refuses Tab, and consumes what it hears', async () => {
    const { ep, errors } = await open();
    await ep.engine((E) => E.api.settings.open('keys'));
    // Each row is the action to change, the keys pressed in turn and the toast expected at the
    // end. On a US layout Shift+Digit1 types "!", yet the message says "Shift+1", so a digit is
    // named by its key and modifier, not by the character typed.
    const cases: [string, string[], string][] = [
      ['Hot cue 1 (last deck touched)', ['x'], '"x" is already used for Hot cue 2 (last deck touched).'],
      ['MIX NOW', ['Shift', 'Shift+Digit1'], '"Shift+1" is already used for Sync deck A.'],
      ['MIX NOW', ['Tab'], 'That key cannot be used.'],
      // the crossfader's key is heard by the remap, not by the crossfader
      ['MIX NOW', ['ArrowRight'], '"ArrowRight" is already used for Crossfader right.'],
    ];
    // May be null if nothing has been saved yet; the comparison after the loop holds for that case
    // too.
    const before = await stored(ep);
    const xf0 = await ep.engine((E) => E.api.xf());
    for (const [label, presses, want] of cases) {
      await ep.page.click(keyCell(label));
      expect(await ep.page.textContent(keyCell(label))).toBe('Press a key…');
      // Pressing 'Shift+Digit1' sends Shift down before the digit. If a lone Shift ended the
      // listening, no combination with Shift could be entered.
      for (const p of presses) {
        if (p === 'Shift') {
          await ep.page.keyboard.down('Shift');
          await ep.page.keyboard.up('Shift');
          // a lone Shift leaves the cell listening
          expect(await ep.page.textContent(keyCell(label))).toBe('Press a key…');
        } else await ep.page.keyboard.press(p);
      }
      expect([label, await toastText(ep)]).toEqual([label, want]);
      // A refusal also ends the listening, which is why the next row has to click its cell again.
      expect(await ep.page.textContent(keyCell(label))).not.toBe('Press a key…');
    }
    expect(await ep.page.textContent(keyCell('MIX NOW'))).toBe('m');
    // After four refusals the record is unchanged and the crossfader has not moved, although
    // ArrowRight was pressed in the last row.
    expect(await stored(ep)).toEqual(before);
    expect(await ep.engine((E) => E.api.xf())).toBe(xf0);
    expect(await drawerShown(ep)).toBe(true);
    // Escape calls a remap off and leaves the drawer open
    await ep.page.click(keyCell('MIX NOW'));
    await ep.page.keyboard.press('Escape');
    expect(await ep.page.textContent(keyCell('MIX NOW'))).toBe('m');
    expect(await drawerShown(ep)).toBe(true);
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('keeps listening across tabs, stops on close with the old key, and a saved key runs its action after a reload', async () => {
    const { ep, errors } = await open();
    await ep.engine((E) => E.api.settings.open('keys'));
    await ep.page.click(keyCell('Crossfader right'));
    await tab(ep, 'Audio');
    await tab(ep, 'Buttons & keys');
    expect(await ep.page.textContent(keyCell('Crossfader right'))).toBe('Press a key…');
    await ep.page.keyboard.press('Escape'); // ends the remap only
    await ep.page.click(keyCell('Crossfader right'));
    // Leaves the cell listening on a tab that is out of view, so the close has to end the remap
    // without its page showing.
    await tab(ep, 'About');
    await ep.engine((E) => E.api.settings.close());
    await ep.engine((E) => E.api.settings.open('keys'));
    expect(await ep.page.textContent(keyCell('Crossfader right'))).toBe('ArrowRight');
    // a key pressed now is no remap's
    await ep.page.keyboard.press('p');
    // If the closed remap were still listening, the p pressed just above would have been saved
    // here in place of ArrowRight.
    expect((await settings(ep)).keys.xfRight).toBe('ArrowRight');
    await ep.page.click(keyCell('Crossfader right'));
    await ep.page.keyboard.press('p');
    expect(await toastText(ep)).toBe('Saved: p');
    expect(await ep.page.textContent(keyCell('Crossfader right'))).toBe('p');
    expect((await stored(ep)).keys.xfRight).toBe('p');
    await ep.page.reload();
    // The reload throws away the running engine but keeps localStorage. The new one has to be
    // started by hand, and it can know about p from the saved record alone.
    await ep.page.evaluate(() => (window as any).VelmoraDJ.init(document.getElementById('dj'), { offline: true, freeMode: true }));
    const xf0 = await ep.engine((E) => E.api.xf());
    await ep.page.keyboard.press('p');
    expect(await ep.engine((E) => E.api.xf())).toBeGreaterThan(xf0);
    const xf1 = await ep.engine((E) => E.api.xf());
    // The new key replaces the old one instead of joining it, so ArrowRight no longer moves the
    // crossfader.
    await ep.page.keyboard.press('ArrowRight');
    expect(await ep.engine((E) => E.api.xf())).toBe(xf1);
    expect(errors).toEqual([]);
    await ep.close();
  });
});

describe('resets', () => {
  it('"Reset this tab" on Buttons & keys resets only its fields; "Reset keys to default" only the keys', async () => {
    const { ep, errors } = await open();
    // Every value differs from its default, so a reset shows. The first three fields belong to
    // Buttons & keys and must go back; the last four sit on other tabs and must survive.
    const patch = {
      keys: { mixNow: 'b' }, bigButtons: true, quick: { style: false, automix: false, autogain: false, pfl: false },
      masterVol: 0.3, limiter: false, tempoRange: 16, waveMode: 'spectrum',
    };
    // The callback is run inside the page and cannot see patch, so it is handed over as an
    // argument.
    await ep.engine((E, p) => E.api.settings.set(p), patch);
    await ep.engine((E) => E.api.settings.open('keys'));
    expect(await ep.page.textContent(keyCell('MIX NOW'))).toBe('b');
    await ep.page.click('.dj-dr-page-keys .dj-dr-reset-tab');
    expect(await ep.page.textContent('.dj-dr-confirm-text')).toBe('Reset Buttons & keys settings to default?');
    await ep.page.click('.dj-dr-confirm .dj-dr-do');
    expect(await toastText(ep)).toBe('Buttons & keys settings reset');
    const s = await stored(ep);
    expect([s.keys.mixNow, s.bigButtons, s.quick]).toEqual(['m', false, { style: true, automix: true, autogain: true, pfl: true }]);
    expect([s.masterVol, s.limiter, s.tempoRange, s.waveMode]).toEqual([0.3, false, 16, 'spectrum']);
    expect(await ep.page.textContent(keyCell('MIX NOW'))).toBe('m');
    expect(await ep.page.getAttribute('.dj-dr-switch[aria-label="Big buttons"]', 'aria-checked')).toBe('false');
    // Cancel runs nothing; the keys' own reset leaves big buttons alone
    await ep.engine((E) => E.api.settings.set({ keys: { mixNow: 'b' }, bigButtons: true }));
    await ep.page.click('.dj-dr-reset-keys');
    await ep.page.click('.dj-dr-confirm .dj-dr-cancel');
    expect((await stored(ep)).keys.mixNow).toBe('b');
    await ep.page.click('.dj-dr-reset-keys');
    await ep.page.click('.dj-dr-confirm .dj-dr-do');
    expect(await toastText(ep)).toBe('Keys reset');
    expect([(await stored(ep)).keys.mixNow, (await stored(ep)).bigButtons]).toEqual(['m', true]);
    // a confirm box never outlives its tab
    await ep.page.click('.dj-dr-reset-keys');
    await tab(ep, 'Decks');
    expect(await ep.page.isVisible('.dj-dr-confirm')).toBe(false);
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('"Reset all settings" clears the settings and the view\'s widths, heights and size, keeping the open bottom tab and everything else', async () => {
    // Seeds two records outside the settings, a favourites list and a pad volume, to be read back
    // unchanged at the end.
    const { ep, errors } = await open({ store: { velmora_dj_favs: '["x"]', velmoraDjPadVol: '0.2' } });
    await ep.engine((E) => {
      E.api.settings.set({ masterVol: 0.2, keys: { mixNow: 'b' }, layout: '2' });
      E.api.view.size('m');
      E.api.view.tab('queue');
    });
    await ep.engine((E) => E.api.settings.open('about'));
    await ep.page.click('.dj-dr-reset-all');
    expect(await ep.page.textContent('.dj-dr-confirm-text')).toBe('Reset ALL settings to default? Your library and songs are not touched.');
    await ep.page.click('.dj-dr-confirm .dj-dr-do');
    expect(await toastText(ep)).toBe('All settings reset');
    const s = await stored(ep);
    expect([s.masterVol, s.keys.mixNow, s.layout]).toEqual([0.85, 'm', '4']);
    // Shows that the layout was applied and not just saved: going from '2' back to '4' has to
    // bring all four decks into view.
    expect(await ep.engine((E) => E.api.layout().visible)).toEqual(['A', 'B', 'C', 'D']);
    const v = await ep.engine((E) => E.api.view.get());
    // Both were changed through the view calls, but they part ways: the size goes from 'm' back to
    // 's', the open tab stays 'queue'.
    expect([v.size, v.tab]).toEqual(['s', 'queue']);
    expect(await ep.page.evaluate(() => [localStorage.getItem('velmora_dj_favs'), localStorage.getItem('velmoraDjPadVol')])).toEqual(['["x"]', '0.2']);
    expect(errors).toEqual([]);
    await ep.close();
  });
});

describe('narrow windows and damaged records', () => {
  it('on a 560 px window the drawer is a full-screen sheet, the page behind holds still and is back where it was on closing', async () => {
    const { ep, errors } = await open();
    await ep.page.setViewportSize({ width: 560, height: 800 });
    await ep.page.evaluate(() => window.scrollTo(0, 300));
    const y = await ep.page.evaluate(() => window.scrollY);
    // The scroll position is read back because a short page may stop before 300. It must be above
    // 0, or returning to it on closing would prove nothing.
    expect(y).toBeGreaterThan(0);
    await ep.engine((E) => E.api.settings.open('decks'));
    await ep.page.waitForTimeout(300); // the slide-in
    const box = await ep.page.locator(PANEL).boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 560, height: 800 });
    await ep.page.mouse.wheel(0, 600);
    await ep.page.waitForTimeout(100);
    // With the body fixed the document has nothing left to scroll, so scrollY reads 0 even after
    // the wheel. The old position therefore has to be remembered and restored on closing.
    expect(await ep.page.evaluate(() => [document.body.style.position, window.scrollY])).toEqual(['fixed', 0]);
    await ep.page.keyboard.press('Escape');
    expect(await ep.page.evaluate(() => [document.body.style.position, window.scrollY])).toEqual(['', y]);
    // wider again: the panel sits at the right edge, at most 560 px wide
    await ep.page.setViewportSize({ width: 1400, height: 900 });
    await ep.engine((E) => E.api.settings.open());
    await ep.page.waitForTimeout(300);
    const wide = await ep.page.locator(PANEL).boundingBox();
    expect(wide!.width).toBe(560);
    // Right edge at the window's edge: a panel 560 wide in a 1400 px window starts at x = 840.
    expect(wide!.x + wide!.width).toBe(1400);
    expect(errors).toEqual([]);
    await ep.close();
  });

  it('a damaged stored record shows its surviving fields and the defaults; a dead settings store leaves every control working', async () => {
    // Mixes good and bad fields, each judged by itself. 'loud' is no number, so the volume falls
    // back to 0.85; 24 is a number but not an accepted fade, giving 16; the key 7 is no string, so
    // Cue deck A gets q. The limiter, the range of 16 and the key x are kept.
    const junk = JSON.stringify({ masterVol: 'loud', limiter: false, amFade: 24, tempoRange: 16, keys: { mixNow: 'x', cue_A: 7 }, quick: 'none' });
    const a = await open({ store: { velmora_dj_settings: junk } });
    await a.ep.engine((E) => E.api.settings.open('audio'));
    const shown = await a.ep.page.evaluate(() => ({
      vol: (document.querySelector('.dj-dr-master') as HTMLInputElement).value,
      lim: document.querySelector('.dj-dr-switch[aria-label="Limiter"]')!.getAttribute('aria-checked'),
      fade: document.querySelector('[aria-label="Automix fade"] [aria-checked="true"]')!.getAttribute('data-value'),
      range: document.querySelector('[aria-label="Tempo range"] [aria-checked="true"]')!.getAttribute('data-value'),
      cueA: document.querySelector('.dj-dr-keycell[aria-label="Change the key for Cue deck A"]')!.textContent,
      mix: document.querySelector('.dj-dr-keycell[aria-label="Change the key for MIX NOW"]')!.textContent,
      hot2: document.querySelector('.dj-dr-keycell[aria-label="Change the key for Hot cue 2 (last deck touched)"]')!.textContent,
    }));
    // the DJ's own "x" stays with MIX NOW; hot cue 2, whose default it is, is left unbound
    expect(shown).toEqual({ vol: '0.85', lim: 'false', fade: '16', range: '16', cueA: 'q', mix: 'x', hot2: '—' });
    expect(a.errors).toEqual([]);
    await a.ep.close();

    const b = await open({ brokenStore: true });
    await b.ep.engine((E) => E.api.settings.open('keys'));
    await b.ep.page.click(keyCell('MIX NOW'));
    await b.ep.page.keyboard.press('j');
    await b.ep.page.click('.dj-dr-switch[aria-label="Big buttons"]');
    // Asks the engine and not the record: with the store broken the changes can live in memory
    // alone, and they must still take effect without raising a page error.
    expect(await b.ep.engine((E) => [E.api.settings.get().keys.mixNow, E.api.settings.get().bigButtons])).toEqual(['j', true]);
    expect(b.errors).toEqual([]);
    await b.ep.close();
  });
});
