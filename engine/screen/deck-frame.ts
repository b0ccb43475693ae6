// One display frame of a deck panel: the overview composited from its image with the markers
// on top, the zoomed view, the times, the status label, the level meter and the jog marker.
// Each text and style is written only when it changed; constant strings come from tables.
import { playing } from '../deck/deck';
import { currentMaster } from '../deck/master';
import { position } from '../deck/transport';
import { HOT_COLOURS } from '../deck/types';
import type { Deck, Engine } from '../deck/types';
import { fmtTime } from '../deck/util';
import type { PanelDraw } from './panel-state';
import { LOOP_OVER_OFF, LOOP_OVER_ON, drawOverview, drawZoom, fitCanvas, lineW } from './wave-draw';
import { AUTOMIX_COLOUR, CUE_COLOUR, jogDegrees, levelOf, maxAbsReal, overX, regionX, tenths } from './wave-math';

const ROTATE: readonly string[] = Array.from({ length: 360 }, (_, k) => `rotate(${k}deg)`);
const SCALE: readonly string[] = Array.from({ length: 101 }, (_, k) => `scaleY(${k / 100})`);
/** The meter is marked as clipping above this share of its height. */
const CLIP_LEVEL = 0.92;
const PLAYED = 'rgba(0, 0, 0, 0.45)';

/** Song length for drawing: the player's, else the analysis's. */
function lengthOf(d: Deck): number {
  const a = d.audio.duration;
  if (Number.isFinite(a) && a > 0) return a;
  const b = d.an?.duration;
  return typeof b === 'number' && b > 0 ? b : 0;
}

function automixMark(E: Engine, d: Deck, g: CanvasRenderingContext2D, pos: number, dur: number, w: number, px: number): void {
  if (!E.services.use('automixOn')?.()) return;
  const plan = E.services.use('automixPlan')?.();
  if (!plan || plan.deck !== d.id || !(plan.T > pos)) return;
  const x = overX(plan.T, dur, w);
  g.fillStyle = AUTOMIX_COLOUR;
  g.fillRect(x - px, 0, 2 * px, g.canvas.height);
  g.fillRect(x - 5 * px, 0, 10 * px, 3 * px);
}

function overviewFrame(E: Engine, d: Deck, P: PanelDraw, pos: number, dur: number): void {
  const resized = fitCanvas(P.over);
  const c = P.over.canvas;
  if (resized || P.imgDirty || P.imgAn !== d.an || P.imgLoaded !== d.loaded || P.imgMode !== E.S.waveMode ||
      P.imgW !== c.width || P.imgH !== c.height) {
    drawOverview(E, d, P);
    P.imgW = c.width;
    P.imgH = c.height;
  }
  const g = P.over.g;
  if (!g) return;
  const w = c.width;
  const h = c.height;
  g.clearRect(0, 0, w, h);
  g.drawImage(P.overImg, 0, 0);
  if (!d.loaded || !(dur > 0)) return;
  const px = lineW();
  const xp = overX(pos, dur, w);
  g.fillStyle = PLAYED;
  g.fillRect(0, 0, xp, h);
  const l = d.loop;
  if (l.end > l.start) {
    regionX(overX(l.start, dur, w), overX(l.end, dur, w), 2 * px, P.region);
    g.fillStyle = l.on ? LOOP_OVER_ON : LOOP_OVER_OFF;
    g.fillRect(P.region[0], 0, P.region[1], h);
  }
  g.fillStyle = CUE_COLOUR;
  g.fillRect(overX(d.cuePos, dur, w) - px, 0, 2 * px, h);
  for (let i = 0; i < 4; i++) {
    const t = d.hot[i];
    if (t == null) continue;
    g.fillStyle = HOT_COLOURS[i];
    g.fillRect(overX(t, dur, w) - px, 0, 2 * px, h / 2);
  }
  automixMark(E, d, g, pos, dur, w, px);
  g.fillStyle = '#ffffff';
  g.fillRect(xp - px, 0, 2 * px, h);
}

function statusOf(E: Engine, d: Deck): string {
  if (d.synced) return d.trim !== 0 ? 'SYNC ~' : 'SYNC';
  return d.bpm > 0 && currentMaster(E) === d ? 'MASTER' : '';
}

function texts(E: Engine, d: Deck, P: PanelDraw, pos: number): void {
  const ui = d.ui;
  const t = tenths(pos);
  if (t !== P.elT && ui.el) { P.elT = t; ui.el.textContent = fmtTime(pos); }
  const an = d.an?.duration;
  const len = typeof an === 'number' && an > 0 ? an : lengthOf(d);
  const left = len - pos > 0 ? len - pos : 0;
  const r = tenths(left);
  if (r !== P.remT && ui.rem) { P.remT = r; ui.rem.textContent = `-${fmtTime(left)}`; }
  const s = statusOf(E, d);
  if (s !== P.status && ui.eff) { P.status = s; ui.eff.textContent = s; }
}

function meter(d: Deck, P: PanelDraw): void {
  let lv = 0;
  if (d.vu && playing(d)) {
    d.vu.getFloatTimeDomainData(P.meterBuf);
    lv = levelOf(maxAbsReal(P.meterBuf));
  }
  const pct = Math.round(lv * 100);
  const fill = d.ui.vuFill;
  if (pct !== P.meterPct && fill) { P.meterPct = pct; fill.style.transform = SCALE[pct]; }
  const clip = lv > CLIP_LEVEL;
  if (clip !== P.clip && fill) { P.clip = clip; fill.classList.toggle('dj-clip', clip); }
}

/** Draws the whole deck for this frame; a hidden panel costs nothing. */
export function drawDeck(E: Engine, d: Deck, P: PanelDraw): void {
  const p = d.ui.panel;
  if (!p || p.hidden) return;
  const pos = d.loaded ? position(d) : 0;
  overviewFrame(E, d, P, pos, lengthOf(d));
  drawZoom(E, d, P, pos);
  texts(E, d, P, pos);
  meter(d, P);
  const deg = jogDegrees(pos);
  if (deg !== P.jogDeg && d.ui.jogMark) { P.jogDeg = deg; d.ui.jogMark.style.transform = ROTATE[deg]; }
}
