// The mixer strip's MASTER row, CROSSFADER row and AUTO GAIN button.
import { meterLevel } from '../math/curves';
import { btn, el, range } from './dom';
import { applyXf, setAutoGain, setMasterVol, showAutoGain } from './mixer';
import type { Engine } from './types';

/** Largest absolute sample of a meter block, from a buffer made once per meter. */
export function meterPeak(a: AnalyserNode, buf: Float32Array<ArrayBuffer>): number {
  a.getFloatTimeDomainData(buf);
  let pk = 0;
  for (let i = 0; i < buf.length; i++) {
    const v = buf[i] < 0 ? -buf[i] : buf[i];
    if (v > pk) pk = v;
  }
  return pk;
}

/** Per display frame, the meter keeps this share of its last level. */
const METER_FALL = 0.9;

/** Limiter reduction above this many dB lights the LIMIT LED. */
const LIMIT_LED_DB = 1;

/** The meter's widths, made once: the display frame only picks one. */
const WIDTHS: readonly string[] = Array.from({ length: 101 }, (_, k) => `${k}%`);

export function buildMasterRow(E: Engine): HTMLElement {
  const row = el('div', 'dj-mx-row dj-mx-master');
  row.title = 'Master volume: how loud everything goes to the speakers';
  const slider = range(0, 1, 0.01, E.S.masterVol, 'Master volume', 'dj-master-vol');
  slider.addEventListener('input', () => setMasterVol(E, Number(slider.value), 'mixer'));
  const meter = el('div', 'dj-meter');
  const bar = el('div', 'dj-meter-bar');
  meter.appendChild(bar);
  const led = el('span', 'dj-led dj-limit', 'LIMIT');
  led.title = 'The limiter is holding the master level down';
  row.append(el('span', 'dj-mx-label', 'MASTER'), slider, meter, led);
  E.ui.masterVol = slider;
  E.ui.masterMeter = bar;
  E.ui.limitLed = led;

  const buf = new Float32Array(512);
  let lastW = -1;
  let shown = 0;
  let lastLit = false;
  E.frame.push(() => {
    const m = E.master;
    if (!m) return;
    // the peak in dB, as the deck meters show it; the shown level falls back slowly, so a kick
    // reads as a level and not as a flicker
    shown = Math.max(meterLevel(meterPeak(m.analyser, buf)), shown * METER_FALL);
    const w = Math.round(shown * 100);
    if (w !== lastW) { bar.style.width = WIDTHS[w]; lastW = w; }
    const lit = E.S.limiter && -m.limiter.reduction > LIMIT_LED_DB;
    if (lit !== lastLit) { led.classList.toggle('dj-on', lit); lastLit = lit; }
  });
  return row;
}

export function buildXfRow(E: Engine): HTMLElement {
  const row = el('div', 'dj-mx-row dj-xf');
  const left = el('span', 'dj-xf-end', 'A');
  const right = el('span', 'dj-xf-end', 'B');
  const slider = range(0, 1, 0.005, E.xfValue, 'Crossfader', 'dj-xf-slider');
  slider.addEventListener('input', () => { E.xfValue = Number(slider.value); applyXf(E); });
  slider.addEventListener('dblclick', () => { E.xfValue = 0.5; slider.value = '0.5'; applyXf(E); });
  row.append(el('span', 'dj-mx-label', 'CROSSFADER'), left, slider, right);
  E.ui.xfRow = row;
  E.ui.xfSlider = slider;
  E.ui.xfLeftLabel = left;
  E.ui.xfRightLabel = right;
  return row;
}

export function buildAutoGainBtn(E: Engine): HTMLButtonElement {
  const b = btn('AUTO GAIN ON', 'Play every song at the same loudness (max ±9 dB)', 'dj-autogain', () => setAutoGain(E, !E.autoGainOn));
  E.ui.autoGainBtn = b;
  showAutoGain(E);
  return b;
}

/** The mixer strip: master, crossfader and auto gain; later rows join in their own modules. */
export function buildMixerStrip(E: Engine): HTMLElement {
  const strip = el('section', 'dj-mixer');
  strip.setAttribute('aria-label', 'Mixer');
  strip.append(buildMasterRow(E), buildXfRow(E), buildAutoGainBtn(E));
  E.ui.mixer = strip;
  return strip;
}
