// Bringing a deck panel in line with its deck record. Actions from outside (keys, MIDI, the
// public object, transitions) only change the record and call the redraw, so every control on
// the panel is written from the record here. Each write happens only when the value on screen
// differs. While a tempo glides, only renderTempo runs, once per display frame, building its
// texts only when they change.
import { effBpm, playing } from '../deck/deck';
import { setText } from '../deck/dom';
import { currentMaster } from '../deck/master';
import { NOTE_CLASS } from '../deck/note';
import { tapLabel } from '../deck/tap';
import type { Deck, Engine } from '../deck/types';
import { cueShown } from './pfl-box';
import { showFixed, showText } from './readout';

const LOOP_BEATS = [1, 2, 4, 8, 16];
const LOOP_KEYS = ['loop1', 'loop2', 'loop4', 'loop8', 'loop16'];
const HOT_KEYS = ['hot0', 'hot1', 'hot2', 'hot3'];
const EQ_KEYS = ['hi', 'mid', 'low'] as const;
const EQ_LABEL_KEYS = ['hiLabel', 'midLabel', 'lowLabel'] as const;
const EQ_BANDS = ['high', 'mid', 'low'] as const;
const EQ_LABELS = ['HI', 'MID', 'LOW'] as const;
const EQ_KILLED = ['HI KILL', 'MID KILL', 'LOW KILL'] as const;

function lit(e: HTMLElement | undefined, on: boolean): void {
  if (!e || e.classList.contains('dj-on') === on) return;
  e.classList.toggle('dj-on', on);
  e.setAttribute('aria-pressed', String(on));
}

function enable(e: HTMLElement | undefined, on: boolean): void {
  const b = e as HTMLButtonElement | undefined;
  if (b && b.disabled === on) b.disabled = !on;
}

function show(e: HTMLElement | undefined, on: boolean): void {
  if (e && e.hidden === on) e.hidden = !on;
}

/**
 * Writes a slider's value unless the DJ is holding it. Compared as a number, so a slider already
 * there costs no string; written as text, since the slider rounds a number to its step
 * differently from the same number's text at a tie.
 */
function setVal(e: HTMLElement | undefined, v: number): void {
  const r = e as HTMLInputElement | undefined;
  if (!r || r.dataset.drag || !Number.isFinite(v)) return;
  if (r.valueAsNumber !== v) r.value = String(v);
}

function setTip(e: HTMLElement | undefined, t: string): void {
  if (!e) return;
  if (t) { if (e.title !== t) e.title = t; } else if (e.hasAttribute('title')) e.removeAttribute('title');
}

export function subText(d: Deck): string {
  if (!d.loaded) return 'Drop a file, tap LOAD, or tap a Library song';
  if (d.bad) return 'This file cannot be played here';
  if (d.analysing) return 'Reading the beat…';
  return d.bpm > 0 ? 'Ready' : 'Plays without a beat grid';
}

export function keyText(d: Deck): string {
  const k = d.an?.key;
  if (!d.an || !k) return 'Key --';
  if (!k.camelot || k.camelot === '?') return 'Key ?';
  return `Key ${k.camelot} (${k.name}, ${Math.floor(k.conf + 0.5)}%)`;
}

export function gainText(E: Engine, d: Deck): string {
  const g = d.an?.gainDb;
  if (!d.an || typeof g !== 'number' || !Number.isFinite(g)) return '';
  return `Gain ${g >= 0 ? '+' : ''}${g.toFixed(1)} dB${E.autoGainOn ? '' : ' (off)'}`;
}

export function renderDeck(E: Engine, d: Deck): void {
  const ui = d.ui;
  const p = ui.panel;
  if (!p) return;
  const has = d.loaded;
  setText(ui.title, has ? d.title : 'Load a song');
  setTip(ui.title, has ? d.title : '');
  if (ui.sub && !ui.sub.classList.contains(NOTE_CLASS)) setText(ui.sub, subText(d));
  p.classList.toggle('dj-loaded', has);
  p.classList.toggle('dj-bad', !!d.bad);

  const tempo = has && d.bpm > 0;
  const loop = has && d.loop.end > d.loop.start;
  lit(ui.master, E.masterId === d.id || currentMaster(E) === d);
  lit(ui.sync, d.synced);
  ui.sync?.classList.toggle('dj-warn', d.synced && !!d.syncOut);
  lit(ui.key, d.keyLock);
  show(ui.pfl, cueShown(E));
  lit(ui.pfl, d.pfl);
  for (let i = 0; i < 4; i++) {
    const h = ui[HOT_KEYS[i]];
    h?.classList.toggle('dj-set', d.hot[i] != null);
    enable(h, has);
  }
  for (let k = 0; k < LOOP_BEATS.length; k++) {
    const b = ui[LOOP_KEYS[k]];
    lit(b, d.loop.on && Math.abs(d.loop.beats - LOOP_BEATS[k]) <= 1e-6);
    enable(b, tempo);
  }
  setText(ui.loopExit, !d.loop.on && d.loop.end > d.loop.start ? 'RELOOP' : 'EXIT');
  lit(ui.loopExit, d.loop.on);
  enable(ui.master, has);
  enable(ui.cue, has);
  enable(ui.play, has);
  enable(ui.tap, has);
  enable(ui.loopIn, has);
  enable(ui.loopOut, has);
  enable(ui.sync, tempo);
  enable(ui.bpmDbl, tempo);
  enable(ui.bpmHalf, tempo);
  enable(ui.loopExit, loop);
  enable(ui.loopHalf, loop);
  enable(ui.loopDbl, loop);
  const side = ui.assign as HTMLSelectElement | undefined;
  if (side && side.value !== d.assign) side.value = d.assign;
  const box = side?.parentElement;
  if (box && box.dataset.side !== d.assign) box.dataset.side = d.assign;
  setText(ui.keyEl, keyText(d));
  setText(ui.gainEl, gainText(E, d));

  // channel: every knob follows the record, whoever changed it
  setVal(ui.vol, d.vol);
  for (let i = 0; i < EQ_KEYS.length; i++) {
    const band = EQ_BANDS[i];
    setVal(ui[EQ_KEYS[i]], d.eq[band]);
    const lab = ui[EQ_LABEL_KEYS[i]];
    const killed = d.kill[band];
    setText(lab, killed ? EQ_KILLED[i] : EQ_LABELS[i]);
    lab?.classList.toggle('dj-kill', killed);
  }
  setVal(ui.filt, d.filter);

  // effects and brake exist once their subsystem does
  const fx = typeof E.services.use('applyFx') === 'function';
  show(ui.fxSel, fx);
  show(ui.fxAmt, fx);
  const sel = ui.fxSel as HTMLSelectElement | undefined;
  if (sel && sel.value !== d.fxType) sel.value = d.fxType;
  setVal(ui.fxAmt, d.fxAmt);
  show(ui.brake, typeof E.services.use('brake') === 'function');
  lit(ui.brake, d.braking);
  E.events.emit('renderStems', d);

  renderTempo(E, d);
  refreshPlay(E, d);
}

/** The tempo fader and readouts; allocation-free while their texts stay the same. */
export function renderTempo(E: Engine, d: Deck): void {
  void E;
  const ui = d.ui;
  const f = ui.tempo as HTMLInputElement | undefined;
  if (f) {
    const r = d.range;
    const lim = r === 16 ? '16' : r === 8 ? '8' : String(r);
    if (f.max !== lim) { f.max = lim; f.min = String(-r); }
    setVal(f, d.pct);
  }
  showFixed(ui.pct, d.pct, 2, true, '', '%');
  setText(ui.rangeB, d.range === 16 ? '±16' : '±8');
  enable(ui.tempo0, Math.abs(d.pct) >= 0.005);
  if (d.bpm > 0) {
    showFixed(ui.bpm, effBpm(d), 1, false, '', '');
    if (Math.abs(d.pct) > 0.004) showFixed(ui.bpmSub, d.bpm, 1, false, 'BPM (', ')');
    else showText(ui.bpmSub, 'BPM');
  } else if (d.analysing) {
    showText(ui.bpm, '…');
    showText(ui.bpmSub, 'finding BPM');
  } else {
    showText(ui.bpm, '--');
    showText(ui.bpmSub, 'BPM');
  }
  setText(ui.tap, tapLabel(d));
}

export function refreshPlay(E: Engine, d: Deck): void {
  void E;
  const on = playing(d);
  setText(d.ui.play, on ? '❚❚' : '▶');
  lit(d.ui.play, on);
  d.ui.panel?.classList.toggle('dj-playing', on);
}
