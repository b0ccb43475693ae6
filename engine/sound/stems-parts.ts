// The four part players of a deck: built from the worker's files, routed into the deck's trim
// so they pass EQ, filter, fader, crossfader and cue like the file, and switched against the
// file with a fade of about 30 ms.
import { ensureCtx } from '../deck/graph';
import { setParam } from '../deck/params';
import type { Deck, Engine } from '../deck/types';
import { renderStems, stemsAllFull } from './stems';
import { stemsFollow } from './stems-follow';
import { STEM_ORDER } from './stems-types';
import type { StemPart } from './stems-types';

/** Time constant of the switch between the file and the parts (about 30 ms to settle). */
export const SWITCH_TC = 0.01;

function fadeTo(ctx: BaseAudioContext, p: AudioParam, v: number): void {
  try {
    p.cancelScheduledValues(ctx.currentTime);
    p.setTargetAtTime(v, ctx.currentTime, SWITCH_TC);
  } catch {
    try { p.value = v; } catch { /* out of range: kept */ }
  }
}

/** The deck file's own gain, put between its player and the trim the first time parts come. */
function fileGain(E: Engine, d: Deck, ctx: AudioContext): GainNode | null {
  if (d.origG) return d.origG;
  if (!d.src || !d.trimG) return null;
  const g = ctx.createGain();
  g.gain.value = 1;
  d.src.disconnect();
  d.src.connect(g);
  g.connect(d.trimG);
  d.origG = g;
  const was = `${d.id}.src>${d.id}.trimG`;
  const i = E.wires.indexOf(was);
  if (i >= 0) E.wires.splice(i, 1);
  E.wires.push(`${d.id}.src>${d.id}.origG`, `${d.id}.origG>${d.id}.trimG`);
  return g;
}

/** Builds the part players from the four files; a second result for the same song is not attached twice. */
export function stemsAttach(E: Engine, d: Deck, blobs: readonly Blob[], wire: (d: Deck) => void): void {
  const rec = d.stems;
  if (!rec) return;
  if (rec.els.length > 0) {
    rec.state = 'ready';
    renderStems(E, d);
    return;
  }
  const ctx = ensureCtx(E);
  const og = ctx ? fileGain(E, d, ctx) : null;
  if (!ctx || !og || !d.trimG || blobs.length !== STEM_ORDER.length) return;
  for (let i = 0; i < blobs.length; i++) {
    const el = new Audio();
    el.preload = 'auto';
    const url = URL.createObjectURL(blobs[i]);
    el.src = url;
    el.load();
    const g = ctx.createGain();
    g.gain.value = 0;
    const src = ctx.createMediaElementSource(el);
    src.connect(g);
    g.connect(d.trimG);
    rec.els.push(el);
    rec.gains.push(g);
    rec.srcs.push(src);
    rec.urls.push(url);
  }
  wire(d);
  rec.state = 'ready';
  stemsFollow(d, true);
  stemsApply(E, d);
}

/** Removes the part players and frees their files; the deck's file sounds again. */
export function stemsDetach(E: Engine, d: Deck): void {
  const rec = d.stems;
  if (rec) {
    for (let i = 0; i < rec.els.length; i++) {
      const el = rec.els[i];
      try { el.pause(); } catch { /* gone already */ }
      try { URL.revokeObjectURL(rec.urls[i]); } catch { /* revoked */ }
      try { el.removeAttribute('src'); el.load(); } catch { /* an element that refuses keeps nothing playing */ }
      try { rec.srcs[i]?.disconnect(); } catch { /* not connected */ }
      try { rec.gains[i]?.disconnect(); } catch { /* not connected */ }
    }
    rec.els = [];
    rec.gains = [];
    rec.srcs = [];
    rec.urls = [];
    rec.active = false;
  }
  if (d.origG) setParam(E.ctx, d.origG.gain, 1);
}

/** Switches between the file and the parts and sets the parts' levels. */
export function stemsApply(E: Engine, d: Deck): void {
  const rec = d.stems;
  const ctx = E.ctx;
  if (!rec || rec.els.length === 0 || !ctx || !d.origG) { renderStems(E, d); return; }
  const was = rec.active;
  rec.active = !stemsAllFull(rec);
  // a hard alignment only when the parts take over: moving parts already heard leaves a gap
  if (rec.active && !was) stemsFollow(d, true);
  fadeTo(ctx, d.origG.gain, rec.active ? 0 : 1);
  for (let i = 0; i < rec.gains.length; i++) {
    fadeTo(ctx, rec.gains[i].gain, rec.active ? rec.level[STEM_ORDER[i]] : 0);
  }
  renderStems(E, d);
}

/** One part's level, clamped to 0..1; false without a stems record or for an unknown part. */
export function stemsSet(E: Engine, d: Deck, part: string, level: number): boolean {
  const rec = d.stems;
  if (!rec || !(STEM_ORDER as readonly string[]).includes(part)) return false;
  const v = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 1;
  rec.level[part as StemPart] = v;
  stemsApply(E, d);
  return true;
}

/** ACAPELLA or INSTR; the same preset again gives the whole song. */
export function stemsPreset(E: Engine, d: Deck, kind: string): void {
  const rec = d.stems;
  if (!rec) return;
  const L = rec.level;
  const is = (v: number, r: number) => L.vocals === v && L.drums === r && L.bass === r && L.other === r;
  const set = (v: number, r: number) => { L.vocals = v; L.drums = r; L.bass = r; L.other = r; };
  if (kind === 'acapella') {
    if (is(1, 0)) set(1, 1);
    else set(1, 0);
  } else if (kind === 'inst') {
    if (is(0, 1)) set(1, 1);
    else set(0, 1);
  } else {
    set(1, 1);
  }
  stemsApply(E, d);
}
