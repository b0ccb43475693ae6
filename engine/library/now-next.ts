// The queue's pinned rows: what plays now and which deck waits with the next song.
import { el } from '../deck/dom';
import type { Deck } from '../deck/types';
import { fmtDur } from '../deck/util';
import { heardDeck } from '../transitions/heard';
import { freshDeck, outgoingDeck } from './deck-roles';
import type { QEngine } from './intake';
import { renderQueue } from './queue-view';

/** Time left on a deck: the analysed length (else the player's) minus the position, not below 0. */
export function timeLeft(d: Deck): number {
  const an = d.an && d.an.duration > 0 ? d.an.duration : 0;
  const len = an || (Number.isFinite(d.audio.duration) ? d.audio.duration : 0);
  const pos = Number.isFinite(d.audio.currentTime) ? d.audio.currentTime : 0;
  return Math.max(0, len - pos);
}

function leftText(d: Deck): string {
  const s = timeLeft(d);
  return s > 0 ? `-${fmtDur(s)}` : '--:--';
}

function pinRow(cls: string, label: string, d: Deck, tail: string): HTMLElement {
  const row = el('div', `dj-q-pin ${cls}`);
  row.append(el('span', 'dj-q-pin-label', label), el('span', 'dj-q-pin-deck', `Deck ${d.id}`),
    el('span', 'dj-q-pin-title', d.title), el('span', 'dj-q-pin-tail', tail));
  return row;
}

/** A transition is being prepared or runs: the pinned rows wait. */
function blending(E: QEngine): boolean {
  let st: unknown;
  try { st = E.services.use('mixPhase')?.(); } catch { st = undefined; }
  return st === 'preroll' || st === 'mixing';
}

/** Rebuilt only when what they show changed; the queue redraws when the up-next deck comes or goes. */
export function renderNowNext(E: QEngine): void {
  const box = E.ui.queuePinned;
  if (!box || blending(E)) return;
  // the song the room hears most, as MIX NOW and automix take it
  const out = heardDeck(E, outgoingDeck(E));
  const next = freshDeck(E, out);
  const nowTail = out ? leftText(out) : '';
  const nextTail = next ? (next.analysing ? 'getting ready…' : 'ready') : '';
  const sig = `${out ? out.id : ''}\u0001${out ? out.title : ''}\u0001${nowTail}\u0001${next ? next.id : ''}\u0001${next ? next.title : ''}\u0001${nextTail}`;
  const Q = E.Q;
  const upNext = next ? next.id : '';
  const moved = upNext !== Q.upNextDeck && (!upNext || !Q.upNextDeck);
  Q.upNextDeck = upNext;
  if (sig !== Q.nowNextSig) {
    Q.nowNextSig = sig;
    const rows: HTMLElement[] = [];
    if (out) rows.push(pinRow('dj-q-now', '▶ Now', out, nowTail));
    if (next) rows.push(pinRow('dj-q-soon', 'Up next', next, nextTail));
    box.replaceChildren(...rows);
    box.hidden = rows.length === 0;
  }
  // the queue's own up-next badge moves when a deck starts or stops waiting
  if (moved) renderQueue(E);
}
