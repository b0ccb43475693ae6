// Stem separation on the deck: each deck's stems record, its key, the STEMS button's steps and
// what the stems row shows. The worker's side is in stems-client, the part players in stems-parts.
import { fileKey } from '../deck/analysis';
import { lsGet } from '../deck/store';
import { say } from '../deck/say';
import { DECK_IDS } from '../deck/types';
import type { Deck, Engine } from '../deck/types';
import { STEM_LONG, STEM_ORDER } from './stems-types';
import type { StemPart, StemRec, StemsGlobal, StemsView } from './stems-types';

export const AUTO_KEY = 'velmoraDjStemsAuto';
/** All four levels at least this count as the whole song: the deck plays its own file. */
export const FULL_LEVEL = 0.999;

export function newStemsGlobal(): StemsGlobal {
  return {
    worker: null, gpu: null, auto: lsGet(AUTO_KEY) === '1', dl: null, busy: new Map(), kept: null,
    noModel: false, wired: new Set(),
  };
}

export function fullLevels(): Record<StemPart, number> {
  return { vocals: 1, drums: 1, bass: 1, other: 1 };
}

/** Stems need both addresses from the page, a worker thread and the local database. */
export function stemsAvailable(E: Engine): boolean {
  return !!E.opts.stemsWorker && !!E.opts.stemsModel && typeof Worker === 'function' && typeof indexedDB !== 'undefined';
}

/** The song's stems key: "f:" and the file key, "l:" and the library id for a song without a file, else empty. */
export function stemKey(d: Deck): string {
  if (d.file) return `f:${fileKey(d.file)}`;
  return d.libId ? `l:${d.libId}` : '';
}

/** Every deck holding this song's stems record (the same song may be on two decks). */
export function decksWithKey(E: Engine, key: string): Deck[] {
  const out: Deck[] = [];
  if (!key) return out;
  for (const id of DECK_IDS) {
    const d = E.decks[id];
    if (d && d.stems && d.stems.key === key) out.push(d);
  }
  return out;
}

export function newStemRec(key: string): StemRec {
  return {
    key, state: 'none', pct: 0, level: fullLevels(), els: [], gains: [], srcs: [], urls: [],
    active: false, want: false, msg: '',
  };
}

export function stemsAllFull(rec: StemRec): boolean {
  for (const p of STEM_ORDER) if (!(rec.level[p] >= FULL_LEVEL)) return false;
  return true;
}

export function renderStems(E: Engine, d: Deck): void {
  E.events.emit('renderStems', d);
}

/** How far the work has come, as the button and the message bar say it. */
function progressText(ST: StemsGlobal, rec: StemRec): string {
  return ST.dl !== null ? `downloading the stem engine ${ST.dl}%` : `${Math.round(rec.pct)}%`;
}

export interface PressSteps {
  ask(d: Deck, want: boolean): void;
  separate(d: Deck, force: boolean): void;
  apply(d: Deck): void;
}

/** The STEMS button. */
export function stemsPress(E: Engine, d: Deck, steps: PressSteps): void {
  const ST = E.ST!;
  if (!stemsAvailable(E)) { say(E, 'Stems need the VELMORA DJ page in Chrome or Edge.'); return; }
  const rec = d.stems;
  if (!d.loaded || !rec || !rec.key) { say(E, `Load a song on deck ${d.id} first.`); return; }
  if (rec.state === 'ready') {
    rec.level = fullLevels();
    steps.apply(d);
    return;
  }
  if (rec.state === 'work' || rec.state === 'look') {
    say(E, `Deck ${d.id}: stems are being made (${progressText(ST, rec)}).`);
    return;
  }
  if (rec.state === 'slow') { steps.separate(d, true); return; }
  if (rec.state === 'fail') rec.state = 'none';
  if (!lsGet(AUTO_KEY)) {
    say(E, 'Stems: the first time this laptop downloads the stem engine once (150 MB), then every song is split here, never uploaded.');
  }
  steps.ask(d, true);
}

const MODEL_HINT = 'Choose the stem model file (spleeter_4stems.onnx) from this laptop';

function buttonText(ST: StemsGlobal, rec: StemRec): string {
  switch (rec.state) {
    case 'look': return 'STEMS…';
    case 'work': return ST.dl !== null ? `ENGINE ${ST.dl}%` : `STEMS ${Math.round(rec.pct)}%`;
    case 'slow': return 'STEMS (SLOW)';
    default: return 'STEMS';
  }
}

function sameLevels(rec: StemRec, vocals: number, rest: number): boolean {
  return rec.level.vocals === vocals && rec.level.drums === rest && rec.level.bass === rest && rec.level.other === rest;
}

/** What the stems row shows for this deck; null when stems are not available here. */
export function stemsView(E: Engine, d: Deck): StemsView | null {
  const ST = E.ST;
  if (!ST || !stemsAvailable(E)) return null;
  const rec = d.stems ?? newStemRec('');
  const ready = rec.state === 'ready';
  const on: boolean[] = [];
  const tips: string[] = [];
  for (let i = 0; i < STEM_ORDER.length; i++) {
    const up = rec.level[STEM_ORDER[i]] > 0;
    on.push(up);
    tips.push(STEM_LONG[i] + (!ready ? ': tap STEMS first' : up ? ': on (tap to mute)' : ': muted (tap to bring back)'));
  }
  let tip = ready ? 'Stems are ready. Tap to play the whole song again.' : 'Split this song into voice, drums, bass and music on this laptop';
  if (!ready && ST.noModel && !ST.kept) tip += '. No stem model yet: tap MODEL and choose the model file (spleeter_4stems.onnx).';
  return {
    text: buttonText(ST, rec),
    tip,
    lit: ready && rec.active,
    busy: rec.state === 'look' || rec.state === 'work',
    ready,
    on,
    tips,
    aca: ready && sameLevels(rec, 1, 0),
    inst: ready && sameLevels(rec, 0, 1),
    modelTip: ST.kept ? `Stem model: ${ST.kept.name}, SHA-256 ${ST.kept.sha256}. Tap to choose another.` : `${MODEL_HINT}.`,
  };
}
