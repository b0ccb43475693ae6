// The microphone's row in the pad box: MIC, its volume, the level meter and TALKOVER. The buttons
// run the named actions; the look follows the microphone's record.
import { btn, el, range, lit } from '../deck/dom';
import { lsSet } from '../deck/store';
import type { Engine } from '../deck/types';
import type { MicState } from '../sound/fx-types';
import { act } from './panel-actions';

/** the meter's widths as texts, made once: the 50 ms level step writes one without making it */
const WIDTHS: readonly string[] = Array.from({ length: 101 }, (_, i) => `${i}%`);
const VALUES: readonly string[] = Array.from({ length: 101 }, (_, i) => String(i));

interface MicRow {
  row: HTMLElement;
  mic: HTMLButtonElement;
  vol: HTMLInputElement;
  meter: HTMLElement;
  fill: HTMLElement;
  talk: HTMLButtonElement;
  shown: number;
}

function meter(R: MicRow, M: MicState): void {
  const w = M.on ? Math.max(0, Math.min(100, M.meter | 0)) : 0;
  if (w === R.shown) return;
  R.shown = w;
  R.fill.style.width = WIDTHS[w];
  R.meter.setAttribute('aria-valuenow', VALUES[w]);
}

export function renderMic(E: Engine, R: MicRow): void {
  const M = E.MIC;
  if (!M) { R.row.hidden = true; return; }
  lit(R.mic, M.on);
  R.mic.classList.toggle('dj-mic-asking', !!M.pending && !M.on);
  lit(R.talk, M.talk);
  R.talk.classList.toggle('dj-mic-live', M.duck);
  if (!R.vol.dataset.drag && Number(R.vol.value) !== M.vol) R.vol.value = String(M.vol);
  meter(R, M);
}

export function buildMicRow(E: Engine): HTMLElement {
  const row = el('div', 'dj-mic-row');
  const mic = btn('MIC', 'Microphone through the speakers (it is never recorded)', 'dj-mic', () => {
    void act(E, 'mic', !E.MIC?.on);
  });
  const vol = range(0, 1.5, 0.01, E.MIC?.vol ?? 0.9, 'Mic volume', 'dj-mic-vol');
  vol.addEventListener('input', () => {
    vol.dataset.drag = '1';
    E.services.use('micVol')?.(vol.valueAsNumber);
  });
  vol.addEventListener('change', () => { delete vol.dataset.drag; });
  const m = el('div', 'dj-mic-meter');
  m.setAttribute('role', 'meter');
  m.setAttribute('aria-label', 'Mic level');
  m.setAttribute('aria-valuemin', '0');
  m.setAttribute('aria-valuemax', '100');
  m.setAttribute('aria-valuenow', '0');
  const fill = el('div', 'dj-mic-fill');
  fill.style.width = '0%';
  m.appendChild(fill);
  const talk = btn('TALKOVER', 'While you talk on the mic, the music dips 12 dB and comes back when you stop', 'dj-mic-talk', () => {
    const on = !!act(E, 'talkover', !E.MIC?.talk);
    lsSet('velmoraDjTalkover', on ? '1' : '0');
  });
  row.append(mic, vol, m, talk);
  const R: MicRow = { row, mic, vol, meter: m, fill, talk, shown: 0 };
  E.events.on('renderMic', () => renderMic(E, R));
  E.events.on('micLevel', () => { if (E.MIC) meter(R, E.MIC); });
  renderMic(E, R);
  return row;
}
