// Number readouts that follow a moving value: while a tempo glides they are redrawn on every
// display frame, so each keeps the rounded value its text was made from and builds the text only
// when that changes.
import { setText } from '../deck/dom';
import { fixedKey } from './wave-math';

/** An element with the key of the number text it shows (absent or NaN: unknown, so rebuilt). */
type Readout = HTMLElement & { shownKey?: number };

/**
 * Shows pre + ("+" for 0 and above, when `plus`) + v with `digits` decimals + post; pre, post,
 * plus and digits must stay the same for an element, since only v's key is compared.
 */
export function showFixed(e: HTMLElement | undefined, v: number, digits: number, plus: boolean, pre: string, post: string): void {
  if (!e) return;
  const r = e as Readout;
  const k = fixedKey(v, digits);
  if (k === r.shownKey) return;
  r.shownKey = k;
  setText(e, `${pre}${plus && v >= 0 ? '+' : ''}${v.toFixed(digits)}${post}`);
}

/** Shows a text that is not a number; the next number is built afresh. */
export function showText(e: HTMLElement | undefined, text: string): void {
  if (!e) return;
  (e as Readout).shownKey = Number.NaN;
  setText(e, text);
}
