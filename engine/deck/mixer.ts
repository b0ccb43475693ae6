// Writing the decks' and the engine's mixer fields into the graph. Each function does nothing
// while its blocks do not exist yet; wireDeck applies the deck ones once the chain is made.
import { clamp } from '../math/core';
import { xfGains } from '../math/curves';
import { setText } from './dom';
import { setParam } from './params';
import { saveSettings } from './settings-io';
import type { Deck, Engine } from './types';
import { DECK_IDS } from './types';

export const KILL_DB = -40;
const LP_OPEN = 22000;
const LP_CLOSED = 60;
const HP_OPEN = 10;
const HP_CLOSED = 8000;

/** EQ gains in dB after kills (a transition's bass kill acts on the low band only). */
export function eqDb(d: Deck): { low: number; mid: number; high: number } {
  return {
    low: d.kill.low || d.amLowKill ? KILL_DB : d.eq.low,
    mid: d.kill.mid ? KILL_DB : d.eq.mid,
    high: d.kill.high ? KILL_DB : d.eq.high,
  };
}

/** Exponential sweeps; only one of the two filters is ever away from its open end. */
export function filterFreqs(v: number): { lp: number; hp: number } {
  const f = clamp(v, -1, 1);
  return {
    lp: f < 0 ? LP_OPEN * Math.pow(LP_CLOSED / LP_OPEN, -f) : LP_OPEN,
    hp: f > 0 ? HP_OPEN * Math.pow(HP_CLOSED / HP_OPEN, f) : HP_OPEN,
  };
}

export function xfGainFor(d: Deck, x: number): number {
  if (d.assign === 'THRU') return 1;
  const g = xfGains(x);
  return d.assign === 'L' ? g.left : g.right;
}

export function trimFor(E: Engine, d: Deck): number {
  const db = E.autoGainOn && d.an && typeof d.an.gainDb === 'number' && Number.isFinite(d.an.gainDb) ? d.an.gainDb : 0;
  return Math.pow(10, db / 20);
}

export function applyEq(E: Engine, d: Deck): void {
  if (!d.eqLow || !d.eqMid || !d.eqHigh) return;
  const g = eqDb(d);
  setParam(E.ctx, d.eqLow.gain, g.low);
  setParam(E.ctx, d.eqMid.gain, g.mid);
  setParam(E.ctx, d.eqHigh.gain, g.high);
}

export function applyFilter(E: Engine, d: Deck): void {
  if (!d.lp || !d.hp) return;
  const f = filterFreqs(d.filter);
  setParam(E.ctx, d.lp.frequency, f.lp);
  setParam(E.ctx, d.hp.frequency, f.hp);
}

/** The fader acts on chGain; amGain follows `am` unless a transition is running its fade. */
export function applyGain(E: Engine, d: Deck): void {
  if (!d.chGain) return;
  setParam(E.ctx, d.chGain.gain, d.vol * d.vol);
  if (d.amGain && !E.services.use('inTransition')?.(d)) setParam(E.ctx, d.amGain.gain, d.am);
}

export function applyXf(E: Engine): void {
  xfLabels(E);
  for (const id of DECK_IDS) {
    const d = E.decks[id];
    if (d?.xfGain) setParam(E.ctx, d.xfGain.gain, xfGainFor(d, E.xfValue));
  }
}

const XF_OFF_TIP =
  'Crossfader is not in use now: MIX NOW / automix set the decks to "Always on" and do the mix themselves. To use it, set a deck to Left side or Right side.';

export function xfLabels(E: Engine): void {
  const left: string[] = [];
  const right: string[] = [];
  for (const id of E.LAY.visible) {
    const d = E.decks[id as keyof typeof E.decks];
    if (!d) continue;
    if (d.assign === 'L') left.push(id);
    else if (d.assign === 'R') right.push(id);
  }
  const row = E.ui.xfRow;
  if (!left.length && !right.length) {
    setText(E.ui.xfLeftLabel, 'A');
    setText(E.ui.xfRightLabel, 'B');
    if (row) {
      row.classList.add('dj-xf-off');
      if (row.title !== XF_OFF_TIP) row.title = XF_OFF_TIP;
    }
    return;
  }
  setText(E.ui.xfLeftLabel, left.length ? left.join('·') : '–');
  setText(E.ui.xfRightLabel, right.length ? right.join('·') : '–');
  if (row) {
    row.classList.remove('dj-xf-off');
    const l = left.length ? left.join(' and ') : '-';
    const r = right.length ? right.join(' and ') : '-';
    const tip = `Crossfader: slide left = deck ${l} plays, slide right = deck ${r} plays, middle = both. Double-click = middle.`;
    if (row.title !== tip) row.title = tip;
  }
}

export function applyLimiter(E: Engine): void {
  const lim = E.master?.limiter;
  if (!lim) return;
  // off keeps the block in the chain at ratio 1, so switching is a smooth move, never a re-patch
  setParam(E.ctx, lim.threshold, E.S.limiter ? -1.5 : 0);
  setParam(E.ctx, lim.ratio, E.S.limiter ? 20 : 1);
}

export function applyAutoGain(E: Engine, d: Deck): void {
  if (!d.trimG) return;
  setParam(E.ctx, d.trimG.gain, trimFor(E, d));
}

/** Master volume, linear; `from` names the slider being moved, which is left alone. */
export function setMasterVol(E: Engine, v: unknown, from?: 'mixer' | 'drawer'): void {
  // a value that cannot be read leaves the master where it is: clamping NaN would mean silence
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (Number.isNaN(n)) return;
  const x = clamp(n, 0, 1);
  E.S.masterVol = x;
  saveSettings(E);
  if (E.master) setParam(E.ctx, E.master.gain.gain, x);
  if (from !== 'mixer' && E.ui.masterVol) E.ui.masterVol.value = String(x);
  if (from !== 'drawer' && E.ui.drawerMasterVol) E.ui.drawerMasterVol.value = String(x);
}

export function showAutoGain(E: Engine): void {
  const b = E.ui.autoGainBtn;
  if (b) {
    setText(b, E.autoGainOn ? 'AUTO GAIN ON' : 'AUTO GAIN OFF');
    b.classList.toggle('dj-on', E.autoGainOn);
    b.setAttribute('aria-pressed', String(E.autoGainOn));
  }
  if (E.ui.drawerAutoGain) E.ui.drawerAutoGain.checked = E.autoGainOn;
}

export function setAutoGain(E: Engine, on: unknown): void {
  E.autoGainOn = !!on;
  E.S.autoGain = E.autoGainOn;
  saveSettings(E);
  showAutoGain(E);
  // an open settings drawer shows the switch as it is now, whoever flipped it
  E.events.emit('showDrawerControls');
  for (const id of DECK_IDS) {
    const d = E.decks[id];
    applyAutoGain(E, d);
    E.events.emit('redrawDeck', d);
  }
}
