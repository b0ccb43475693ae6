// A deck's panel: title, file loading (button and drop) and play / pause.
import { btn, el, setText } from '../deck/dom';
import { playing } from '../deck/deck';
import { loadFile } from '../deck/load';
import { say } from '../deck/say';
import { togglePlay } from '../deck/transport';
import { DECK_COLOURS } from '../deck/types';
import type { Deck, Engine } from '../deck/types';

function pickFile(E: Engine, d: Deck): void {
  const input = el('input');
  input.type = 'file';
  input.accept = 'audio/*,.mp3,.wav,.wave,.m4a,.aac,.ogg,.oga,.opus,.flac,.webm,.mp4,.aif,.aiff';
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    if (f) putOnDeck(E, d, f);
  });
  input.click();
}

/** Hands a file to the deck; failures were already said by the loader. */
export function putOnDeck(E: Engine, d: Deck, file: File): void {
  loadFile(E, d, file).catch(() => { /* "not audio" and friends have spoken already */ });
}

export function buildDeckPanel(E: Engine, d: Deck): HTMLElement {
  const p = el('section', `dj-deck dj-deck-${d.id}`);
  p.style.setProperty('--deck', DECK_COLOURS[d.id]);
  p.setAttribute('aria-label', `Deck ${d.id}`);
  p.dataset.deck = d.id;
  const head = el('div', 'dj-deck-head');
  const letter = el('span', 'dj-deck-id', d.id);
  const label = el('span', 'dj-deck-label');
  label.hidden = true;
  const title = el('div', 'dj-deck-title', 'Drop a song here');
  head.append(letter, label, title);
  const load = btn('LOAD', `Load a song from this device into deck ${d.id}`, 'dj-load', () => pickFile(E, d));
  const playBtn = btn('PLAY', `Play / pause deck ${d.id}`, 'dj-play', () => togglePlay(E, d));
  const row = el('div', 'dj-deck-row');
  row.append(load, playBtn);
  p.append(head, row);
  p.addEventListener('pointerdown', () => { E.lastDeck = d; });
  p.addEventListener('focusin', () => { E.lastDeck = d; });
  p.addEventListener('dragover', (ev) => { ev.preventDefault(); p.classList.add('dj-drop'); });
  p.addEventListener('dragleave', () => p.classList.remove('dj-drop'));
  p.addEventListener('drop', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    p.classList.remove('dj-drop');
    const f = ev.dataTransfer?.files?.[0];
    if (f) putOnDeck(E, d, f);
    else say(E, `Deck ${d.id}: drop an audio file here.`);
  });
  d.ui.panel = p;
  d.ui.title = title;
  d.ui.play = playBtn;
  d.ui.load = load;
  d.ui.label = label;
  return p;
}

export function redrawDeckPanel(d: Deck): void {
  const ui = d.ui;
  setText(ui.title, d.loaded ? d.title : 'Drop a song here');
  const on = playing(d);
  setText(ui.play, on ? 'PAUSE' : 'PLAY');
  ui.play?.classList.toggle('dj-on', on);
  ui.panel?.classList.toggle('dj-bad', !!d.bad);
  ui.panel?.classList.toggle('dj-loaded', d.loaded);
}
