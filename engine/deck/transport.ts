// Play and pause of a deck's media player.
import { playing } from './deck';
import { ensureCtx } from './graph';
import type { Deck, Engine } from './types';

export function play(E: Engine, d: Deck): void {
  if (!d.loaded || !d.url) return;
  ensureCtx(E);
  if (d.ended) d.audio.currentTime = 0;
  d.fresh = false;
  d.audio.play().catch(() => { /* refused (no gesture yet, or a broken file): the error event speaks */ });
}

export function pause(E: Engine, d: Deck): void {
  if (!d.audio.paused) d.audio.pause();
  E.hooks.redrawDeck?.(d);
}

export function togglePlay(E: Engine, d: Deck): void {
  if (playing(d)) pause(E, d);
  else play(E, d);
}
