// A deck's panel: the head (letter, role, title, BPM box, more button), the tools row (LOAD,
// MASTER, SYNC, KEY LOCK, headphone cue, effect, BRAKE), the two waveforms and the times row.
// The transport, loop, tempo and channel rows are built in their own modules.
import { btn, el, iconBtn, range } from '../deck/dom';
import { loadFile } from '../deck/load';
import { say } from '../deck/say';
import { DECK_COLOURS } from '../deck/types';
import type { Deck, Engine } from '../deck/types';
import { isAudio } from '../deck/util';
import { buildChannel } from './deck-channel';
import { buildStems } from './stems-row';
import { buildLoops, buildTempo, buildTransport, holdWhileDragged } from './deck-controls';
import { renderDeck } from './deck-render';
import { act, actFromSlider } from './panel-actions';
import { makePanelDraw } from './panel-state';
import type { PanelDraw } from './panel-state';
import { bindSeek } from './wave-gestures';

export const FX_KINDS: readonly [string, string][] = [['off', 'FX off'], ['reverb', 'Reverb'], ['flanger', 'Flanger'], ['echo', 'Echo']];
const AUDIO_ACCEPT = 'audio/*,.mp3,.wav,.wave,.m4a,.aac,.ogg,.oga,.opus,.flac,.webm,.mp4,.aif,.aiff';
export const OVERVIEW_TIP = 'Track overview: tap to jump';

/** Hands files to the deck: the song intake when it is there, else straight onto the deck. */
export function putOnDeck(E: Engine, d: Deck, file: File): void {
  // a picked file that is not audio is named by the deck's own load, not taken as an empty drop
  if (isAudio(file) && E.services.use('deckIntake')?.(d, [file], null)) return;
  loadFile(E, d, file).catch(() => { /* "not audio" and friends have spoken already */ });
}

function pickFile(E: Engine, d: Deck): void {
  if (d.ui.panel?.classList.contains('dj-online') && E.services.use('onlinePick')) { E.services.use('onlinePick')!(d); return; }
  const input = el('input');
  input.type = 'file';
  input.accept = AUDIO_ACCEPT;
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    if (f) putOnDeck(E, d, f);
  });
  input.click();
}

const SVG = 'http://www.w3.org/2000/svg';
function headphones(): SVGSVGElement {
  const s = document.createElementNS(SVG, 'svg');
  s.setAttribute('viewBox', '0 0 24 24');
  s.setAttribute('width', '14');
  s.setAttribute('height', '14');
  s.setAttribute('fill', 'none');
  s.setAttribute('stroke', 'currentColor');
  s.setAttribute('stroke-width', '2');
  s.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', 'M4 15v-3a8 8 0 0 1 16 0v3M4 15h3v5H4zM17 15h3v5h-3z');
  s.appendChild(p);
  return s;
}

/** Marks an element as one the compact tile leaves out. */
function full<T extends HTMLElement>(e: T): T {
  e.classList.add('dj-full');
  return e;
}

function buildHead(E: Engine, d: Deck, P: PanelDraw): HTMLElement {
  const ui = d.ui;
  const head = el('div', 'dj-deck-head');
  const badge = el('span', 'dj-deck-id', d.id);
  const role = el('span', 'dj-deck-label');
  role.hidden = true;
  const names = el('div', 'dj-deck-names');
  const title = el('div', 'dj-deck-title', 'Load a song');
  const sub = el('div', 'dj-deck-sub');
  sub.setAttribute('aria-live', 'polite');
  names.append(title, sub);
  const bpmBox = el('div', 'dj-bpmbox');
  const bpm = el('span', 'dj-bpm', '--');
  const bpmSub = el('span', 'dj-bpm-sub', 'BPM');
  bpmBox.append(bpm, bpmSub);
  const moreB = iconBtn('more', `All controls of deck ${d.id}`, 'dj-more', () => {
    const open = !ui.panel?.classList.contains('dj-open');
    ui.panel?.classList.toggle('dj-open', open);
    moreB.setAttribute('aria-expanded', String(open));
    const t = open ? 'Fewer controls' : `All controls of deck ${d.id}`;
    moreB.title = t;
    moreB.setAttribute('aria-label', t);
    P.imgDirty = true;
  });
  moreB.setAttribute('aria-expanded', 'false');
  head.append(badge, role, names, bpmBox, moreB);
  Object.assign(ui, { badge, label: role, role, title, sub, bpm, bpmSub, moreB });
  return head;
}

function buildTools(E: Engine, d: Deck): HTMLElement {
  const ui = d.ui;
  const row = el('div', 'dj-deck-row dj-tools');
  const load = full(btn('LOAD', `Load a song from this device into deck ${d.id}`, 'dj-load', () => pickFile(E, d)));
  const master = full(btn('MASTER', `Make deck ${d.id} the tempo master`, 'dj-master', () => { act(E, 'setMaster', d); }));
  const sync = btn('SYNC', 'Match tempo and beats to the master deck', 'dj-sync', () => { act(E, 'toggleSync', d); });
  const key = full(btn('KEY', 'Key lock: keep the musical key when the tempo changes', 'dj-keylock', () => { act(E, 'keyLock', d); }));
  key.append(el('small', 'dj-lock', 'LOCK'));
  const pfl = full(btn('CUE', `Headphone cue: hear deck ${d.id} in your headphones only (H)`, 'dj-pfl', () => {
    // the action flips it; it redraws nothing itself
    act(E, 'cueListen', d);
    renderDeck(E, d);
  }));
  pfl.prepend(headphones());
  pfl.hidden = true; // shown once a second sound output is found
  const fxSel = full(el('select', 'dj-fx'));
  for (const [v, t] of FX_KINDS) {
    const o = el('option', '', t);
    o.value = v;
    fxSel.appendChild(o);
  }
  fxSel.setAttribute('aria-label', `Effect deck ${d.id}`);
  fxSel.title = `Effect deck ${d.id}`;
  fxSel.addEventListener('change', () => { act(E, 'fx', d, fxSel.value); });
  const fxAmt = full(range(0, 1, 0.01, d.fxAmt, `Effect amount deck ${d.id}`, 'dj-fx-amt'));
  holdWhileDragged(fxAmt);
  // the amount goes with the effect the deck has: the action sets both
  fxAmt.addEventListener('input', () => { actFromSlider(E, fxAmt, 'fx', d, d.fxType, fxAmt.valueAsNumber); });
  const brake = full(btn('BRAKE', 'Slow the song down to a stop, like a turntable', 'dj-brake', () => {
    // a stopped or already braking deck is refused by the action; it redraws nothing itself
    act(E, 'brake', d);
    renderDeck(E, d);
  }));
  row.append(load, master, sync, key, pfl, fxSel, fxAmt, brake);
  Object.assign(ui, { load, loadB: load, master, sync, key, pfl, fxSel, fxAmt, brake });
  return row;
}

function buildWaves(E: Engine, d: Deck): { zoom: HTMLCanvasElement; over: HTMLCanvasElement; row: HTMLElement } {
  const row = el('div', 'dj-waves');
  const zwrap = el('div', 'dj-zoom-wrap');
  const zoom = el('canvas', 'dj-zoom');
  zoom.setAttribute('aria-label', `Waveform of deck ${d.id}: drag to move the song`);
  const head = el('div', 'dj-playhead');
  head.setAttribute('aria-hidden', 'true');
  zwrap.append(zoom, head);
  const over = el('canvas', 'dj-over');
  over.setAttribute('aria-label', OVERVIEW_TIP);
  row.append(zwrap, over);
  Object.assign(d.ui, { zoom, over });
  bindSeek(E, d, zoom, true);
  bindSeek(E, d, over, false);
  return { zoom, over, row };
}

function buildTimes(d: Deck): HTMLElement {
  const row = el('div', 'dj-times');
  const elT = el('span', 'dj-el', '0:00.0');
  const eff = full(el('span', 'dj-state'));
  const keyEl = full(el('span', 'dj-key', 'Key --'));
  const gainEl = full(el('span', 'dj-gain'));
  const rem = el('span', 'dj-rem', '-0:00.0');
  row.append(elT, eff, keyEl, gainEl, rem);
  Object.assign(d.ui, { el: elT, eff, keyEl, gainEl, rem });
  return row;
}

function panelListeners(E: Engine, d: Deck, p: HTMLElement): void {
  p.addEventListener('pointerdown', () => { E.lastDeck = d; });
  p.addEventListener('focusin', () => { E.lastDeck = d; });
  p.addEventListener('dragover', (ev) => { ev.preventDefault(); p.classList.add('dj-drop'); });
  p.addEventListener('dragleave', () => p.classList.remove('dj-drop'));
  p.addEventListener('drop', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    p.classList.remove('dj-drop');
    const dt = ev.dataTransfer;
    const files = dt?.files ? Array.from(dt.files) : [];
    if (E.services.use('deckIntake')?.(d, files, dt ?? null)) return;
    if (files[0]) putOnDeck(E, d, files[0]);
    else say(E, `Deck ${d.id}: drop an audio file here.`);
  });
  // a library song picked for tap-to-load is taken by the library's own click handler
}

/** Builds the deck's whole panel, fills its `ui` record, wires every control and draws it once. */
export function buildDeck(E: Engine, d: Deck): PanelDraw {
  const p = el('section', `dj-deck dj-deck-${d.id}`);
  p.style.setProperty('--deck', DECK_COLOURS[d.id]);
  p.setAttribute('aria-label', `Deck ${d.id}`);
  p.dataset.deck = d.id;
  d.ui.panel = p;
  d.ui.root = p;
  const waves = buildWaves(E, d);
  const P = makePanelDraw(waves.zoom, waves.over);
  const head = buildHead(E, d, P);
  const body = el('div', 'dj-deck-body');
  const main = el('div', 'dj-deck-main');
  main.append(buildTransport(E, d, P), full(buildLoops(E, d)), full(buildTempo(E, d)));
  body.append(main, full(buildChannel(E, d, P)));
  const hint = full(el('div', 'dj-hint', 'Double-click an EQ to kill / restore it.'));
  p.append(head, buildTools(E, d), waves.row, buildTimes(d), body, full(buildStems(E, d)), hint);
  panelListeners(E, d, p);
  renderDeck(E, d);
  return P;
}
