// What a deck panel keeps besides its elements: its drawing surfaces and what it last wrote, so
// each frame writes only what changed and allocates nothing. One record per deck, per engine.
import type { Analysis } from '../deck/analysis';
import type { JogTurn } from './wave-math';

export interface Surface {
  canvas: HTMLCanvasElement;
  g: CanvasRenderingContext2D | null;
  /** size on screen (CSS pixels), kept by a resize observer so frames never read the layout */
  cssW: number;
  cssH: number;
  /** the font of the surface's message and the size in pixels it was made for */
  font: string;
  fontPx: number;
}

export interface PanelDraw {
  zoom: Surface;
  over: Surface;
  /** the overview drawn once, off screen */
  overImg: HTMLCanvasElement;
  overImgG: CanvasRenderingContext2D | null;
  /** what the overview image was drawn for; any change redraws it on the next frame */
  imgAn: Analysis | null | undefined;
  imgLoaded: boolean;
  imgMode: string;
  imgW: number;
  imgH: number;
  imgDirty: boolean;
  /** the tempo moved (a glide, the sync lock): its readouts are redrawn on the next frame */
  tempoDirty: boolean;
  /** the song's largest peak, for the analysis it was taken from */
  maxAn: Analysis | null;
  maxPeak: number;
  /** last written: elapsed and remaining in tenths, status text, jog degrees, meter percent */
  elT: number;
  remT: number;
  status: string;
  jogDeg: number;
  meterPct: number;
  clip: boolean;
  meterBuf: Float32Array<ArrayBuffer>;
  /** per-column scratch of the zoomed view, grown with the surface */
  colC: Int16Array;
  colH: Float32Array;
  colB: Float32Array;
  /** columns chained by colour: the first column of each colour, and each column's next */
  heads: Int32Array;
  next: Int32Array;
  stats: Float64Array;
  region: Float64Array;
  jog: JogTurn;
  /** the hot cue whose press was a long press: its own click is skipped once (-1: none) */
  hotSkip: number;
  hotTimer: ReturnType<typeof setTimeout> | null;
  /** EQ double-click: kill state and value before the first press, with its time */
  eqSnap: Record<'low' | 'mid' | 'high', { t: number; kill: boolean; value: number }>;
  /** overview and zoomed-view counts of redraws, for read-back */
  overDraws: number;
}

function surface(canvas: HTMLCanvasElement): Surface {
  return { canvas, g: canvas.getContext('2d'), cssW: 0, cssH: 0, font: '', fontPx: -1 };
}

export function makePanelDraw(zoom: HTMLCanvasElement, over: HTMLCanvasElement): PanelDraw {
  const overImg = document.createElement('canvas');
  const snap = () => ({ t: -1e9, kill: false, value: 0 });
  return {
    zoom: surface(zoom), over: surface(over), overImg, overImgG: overImg.getContext('2d'),
    imgAn: undefined, imgLoaded: false, imgMode: '', imgW: 0, imgH: 0, imgDirty: true, tempoDirty: false,
    maxAn: null, maxPeak: 1,
    elT: -1, remT: -1, status: '\u0000', jogDeg: -1, meterPct: -1, clip: false,
    meterBuf: new Float32Array(512),
    colC: new Int16Array(0), colH: new Float32Array(0), colB: new Float32Array(0), heads: new Int32Array(211), next: new Int32Array(0),
    stats: new Float64Array(3), region: new Float64Array(2),
    jog: { on: false, last: 0, acc: 0 },
    hotSkip: -1, hotTimer: null,
    eqSnap: { low: snap(), mid: snap(), high: snap() },
    overDraws: 0,
  };
}
