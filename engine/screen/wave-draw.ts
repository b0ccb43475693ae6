// Drawing the two waveforms: the overview image (drawn once, off screen) and the zoomed view
// under its fixed playhead, with the beat grid, loop and cue points. The zoomed view runs on
// every display frame: it reads only the frames of its 6 s and allocates nothing.
import type { Analysis } from '../deck/analysis';
import { DECK_COLOURS, HOT_COLOURS } from '../deck/types';
import type { Deck, DeckId, Engine } from '../deck/types';
import type { PanelDraw, Surface } from './panel-state';
import {
  BASS_HEAVY, BASS_SOME, CUE_COLOUR, LOOP_RGB, ZOOM_SEC, barsPerStep, beatKind, colFrom, colTo, colourIndex, columnStats,
  firstBeat, fitSide, gridStride, overviewBody, overviewHeight, peakMax, zoomBody, zoomHeight, zoomStart, zoomX,
} from './wave-math';

/** Colour tables, made once: the spectrum by whole degree, and each deck's three shades. */
const SPECTRUM: readonly string[] = Array.from({ length: 211 }, (_, h) => `hsl(${h}, 85%, 60%)`);
const DECK_TABLE: Readonly<Record<DeckId, readonly string[]>> = {
  A: [DECK_COLOURS.A, BASS_SOME, BASS_HEAVY], B: [DECK_COLOURS.B, BASS_SOME, BASS_HEAVY],
  C: [DECK_COLOURS.C, BASS_SOME, BASS_HEAVY], D: [DECK_COLOURS.D, BASS_SOME, BASS_HEAVY],
};
const LOOP_ZOOM_ON = `rgba(${LOOP_RGB}, 0.25)`;
const LOOP_ZOOM_OFF = `rgba(${LOOP_RGB}, 0.10)`;
export const LOOP_OVER_ON = `rgba(${LOOP_RGB}, 0.35)`;
export const LOOP_OVER_OFF = `rgba(${LOOP_RGB}, 0.15)`;
const GRID_STYLE = ['rgba(255, 70, 70, 0.95)', 'rgba(255, 255, 255, 0.75)', 'rgba(255, 255, 255, 0.28)'];
const SINGING = 'rgba(255, 255, 255, 0.6)';
/** The messages on an empty overview and on a zoomed view without waveform data. */
const OVER_TEXT = 'rgba(255, 255, 255, 0.35)';
const ZOOM_TEXT = 'rgba(255, 255, 255, 0.4)';
export const SINGING_TIP = 'White strip on top = singing (estimated). Automix changes songs in the gaps. Tap to jump.';

/** Device pixels per CSS pixel used for surfaces, and the width of a "2-pixel" line in them. */
export function ratio(): number {
  const r = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(2, r);
}
export function lineW(): number {
  return Math.max(1, Math.round(ratio()));
}

/** Sizes a surface to its size on screen in device pixels; true when it changed. */
export function fitCanvas(s: Surface): boolean {
  const r = ratio();
  const w = fitSide(s.cssW, r);
  const h = fitSide(s.cssH, r);
  const c = s.canvas;
  if (c.width === w && c.height === h) return false;
  c.width = w;
  c.height = h;
  return true;
}

/** The song's largest peak, taken once per analysis record. */
export function songMax(P: PanelDraw, an: Analysis): number {
  if (P.maxAn !== an) { P.maxAn = an; P.maxPeak = peakMax(an.peak); }
  return P.maxPeak;
}

/** A message in the middle of a surface; its font is made once per size, not once per frame. */
function centreText(g: CanvasRenderingContext2D, s: Surface, text: string, w: number, h: number, size: number, style: string): void {
  const px = Math.max(8, Math.round(size));
  if (px !== s.fontPx) { s.fontPx = px; s.font = `${px}px system-ui, sans-serif`; }
  g.fillStyle = style;
  g.font = s.font;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(text, w / 2, h / 2);
}

function drawSinging(E: Engine, d: Deck, an: Analysis, g: CanvasRenderingContext2D, w: number): boolean {
  const bpm = an.bpm > 0 ? an.bpm : d.bpm;
  const off = an.bpm > 0 ? an.offset : d.offset;
  const dur = an.duration > 0 ? an.duration : d.audio.duration;
  if (!an.barV || !an.barV.length || !(bpm > 0) || !(dur > 0)) return false;
  const bar = 240 / bpm;
  g.fillStyle = SINGING;
  const px = lineW();
  const v = an.barV;
  const n = v.length;
  // bars narrower than a pixel are taken a pixel's worth at a time
  const step = barsPerStep(bar, dur, w);
  for (let b = 0; b < n; b += step) {
    const x0 = ((off + b * bar) / dur) * w;
    if (!(x0 < w)) break;
    const end = b + step < n ? b + step : n;
    let sung = false;
    for (let i = b; i < end && !sung; i++) sung = v[i] >= 0.6;
    if (!sung) continue;
    const x1 = ((off + end * bar) / dur) * w;
    g.fillRect(x0, 0, x1 - x0, 3 * px);
  }
  void E;
  return true;
}

/** Redraws the off-screen overview image for the deck's song, at the overview's present size. */
export function drawOverview(E: Engine, d: Deck, P: PanelDraw): void {
  fitCanvas(P.over);
  const w = P.over.canvas.width;
  const h = P.over.canvas.height;
  const img = P.overImg;
  if (img.width !== w) img.width = w;
  if (img.height !== h) img.height = h;
  P.imgAn = d.an;
  P.imgLoaded = d.loaded;
  P.imgMode = E.S.waveMode;
  P.imgDirty = false;
  P.overDraws++;
  const g = P.overImgG;
  if (!g) return;
  g.clearRect(0, 0, w, h);
  if (!d.loaded) { centreText(g, P.over, 'No song loaded', w, h, h * 0.38, OVER_TEXT); return; }
  const an = d.an;
  if (!an || !an.peak || !an.peak.length) return;
  const n = an.peak.length;
  const max = songMax(P, an);
  const spectrum = E.S.waveMode === 'spectrum';
  const table = spectrum ? SPECTRUM : DECK_TABLE[d.id];
  const st = P.stats;
  const rms = an.rms && an.rms.length ? an.rms : null;
  for (let x = 0; x < w; x++) {
    if (!columnStats(an.peak, an.low, rms, colFrom(x, w, n), colTo(x, w, n), st)) continue;
    g.fillStyle = table[colourIndex(1.2 * st[1], spectrum)];
    const ph = overviewHeight(st[0], max, h);
    if (rms) {
      g.globalAlpha = 0.35;
      g.fillRect(x, (h - ph) / 2, 1, ph);
      g.globalAlpha = 1;
      const bh = overviewBody(st[2], h);
      g.fillRect(x, (h - bh) / 2, 1, bh);
    } else {
      g.fillRect(x, (h - ph) / 2, 1, ph);
    }
  }
  if (drawSinging(E, d, an, g, w)) {
    const over = P.over.canvas;
    if (!over.title) over.title = SINGING_TIP;
  }
}

/**
 * Fills the columns marked in colC with heights hs, one path per colour: the columns are chained
 * by colour first (heads / next), so a frame sets each colour once however often they alternate.
 */
function fillByColour(g: CanvasRenderingContext2D, table: readonly string[], P: PanelDraw, hs: Float32Array, w: number, h: number): void {
  const { colC, heads, next } = P;
  heads.fill(-1);
  for (let x = w - 1; x >= 0; x--) {
    const c = colC[x];
    if (c < 0) continue;
    next[x] = heads[c];
    heads[c] = x;
  }
  for (let c = 0; c < table.length; c++) {
    let x = heads[c];
    if (x < 0) continue;
    g.beginPath();
    g.fillStyle = table[c];
    for (; x >= 0; x = next[x]) {
      const hh = hs[x];
      g.rect(x, (h - hh) / 2, 1, hh);
    }
    g.fill();
  }
}

function grow(P: PanelDraw, w: number): void {
  if (P.colC.length >= w) return;
  P.colC = new Int16Array(w);
  P.colH = new Float32Array(w);
  P.colB = new Float32Array(w);
  P.next = new Int32Array(w);
}

function zoomColumns(E: Engine, d: Deck, P: PanelDraw, an: Analysis, pos: number, w: number, h: number): void {
  const g = P.zoom.g as CanvasRenderingContext2D;
  grow(P, w);
  const { colC, colH, colB, stats } = P;
  const n = an.peak.length;
  const fps = an.fps;
  const end = n / fps;
  const spp = ZOOM_SEC / w;
  const t0 = zoomStart(pos);
  const max = songMax(P, an);
  const spectrum = E.S.waveMode === 'spectrum';
  const rms = an.rms && an.rms.length ? an.rms : null;
  for (let x = 0; x < w; x++) {
    const ts = t0 + x * spp;
    const te = ts + spp;
    if (te <= 0 || ts >= end) { colC[x] = -1; continue; }
    const f0 = Math.floor(ts * fps);
    const f1 = Math.max(f0 + 1, Math.floor(te * fps));
    if (!columnStats(an.peak, an.low, rms, f0, f1, stats)) { colC[x] = -1; continue; }
    colC[x] = colourIndex(1.2 * stats[1], spectrum);
    colH[x] = zoomHeight(stats[0], max, h);
    colB[x] = rms ? zoomBody(stats[2], h) : 0;
  }
  const table = spectrum ? SPECTRUM : DECK_TABLE[d.id];
  if (rms) {
    g.globalAlpha = 0.3;
    fillByColour(g, table, P, colH, w, h);
    g.globalAlpha = 1;
    fillByColour(g, table, P, colB, w, h);
  } else {
    fillByColour(g, table, P, colH, w, h);
  }
}

function zoomGrid(g: CanvasRenderingContext2D, d: Deck, pos: number, w: number, h: number): void {
  const stride = gridStride(d.bpm, w);
  if (!stride) return;
  const beat = 60 / d.bpm;
  const px = lineW();
  const last = pos + ZOOM_SEC / 2;
  // taken once: a height worked out inside the loop is a new number for every line drawn
  const tick = h * 0.18;
  let k = Math.ceil(firstBeat(zoomStart(pos), d.bpm, d.offset) / stride) * stride;
  // counted as well: far from 0 a beat index no longer changes when a stride is added
  for (let i = 0; i <= w; i++, k += stride) {
    const t = d.offset + k * beat;
    if (t > last) break;
    const x = zoomX(t, pos, w);
    const kind = beatKind(k);
    g.fillStyle = GRID_STYLE[kind];
    if (kind === 2) g.fillRect(Math.round(x), 0, px, tick);
    else g.fillRect(Math.round(x - px), 0, 2 * px, h);
  }
}

/** The zoomed view: waveform, grid, loop, cue and hot cues, and the centre line. */
export function drawZoom(E: Engine, d: Deck, P: PanelDraw, pos: number): void {
  fitCanvas(P.zoom);
  const g = P.zoom.g;
  if (!g) return;
  const w = P.zoom.canvas.width;
  const h = P.zoom.canvas.height;
  g.clearRect(0, 0, w, h);
  const px = lineW();
  if (d.loaded) {
    const an = d.an;
    if (an && an.peak && an.peak.length && an.fps > 0) zoomColumns(E, d, P, an, pos, w, h);
    else centreText(g, P.zoom, d.analysing ? 'Reading the waveform and beat…' : 'No waveform for this file', w, h, h * 0.2, ZOOM_TEXT);
    if (d.bpm > 0) zoomGrid(g, d, pos, w, h);
    const l = d.loop;
    if (l.end > l.start) {
      const x0 = zoomX(l.start, pos, w);
      const x1 = zoomX(l.end, pos, w);
      if (x1 > 0 && x0 < w) {
        g.fillStyle = l.on ? LOOP_ZOOM_ON : LOOP_ZOOM_OFF;
        g.fillRect(x0, 0, x1 - x0, h);
      }
    }
    for (let i = 0; i < 4; i++) {
      const t = d.hot[i];
      if (t == null) continue;
      const x = zoomX(t, pos, w);
      if (x < -px || x > w + px) continue;
      g.fillStyle = HOT_COLOURS[i];
      g.fillRect(x - px, 0, 2 * px, h * 0.5);
    }
    const cx = zoomX(d.cuePos, pos, w);
    if (cx >= -px && cx <= w + px) {
      g.fillStyle = CUE_COLOUR;
      g.fillRect(cx - px, 0, 2 * px, h);
    }
  }
  g.fillStyle = '#ffffff';
  g.fillRect(Math.round(w / 2) - px, 0, 2 * px, h);
}

