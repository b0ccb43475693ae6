// The part players follow the deck's player: play state, speed, key lock and position. Small
// drift is taken up by a slightly different speed, so no one hears a jump; a large one, a
// standing deck or a hard alignment (a seek, a loop wrap, attaching) moves the part at once.
import type { Deck } from '../deck/types';

/** Beyond this a part jumps to the deck's position (seconds). */
export const JUMP_DRIFT = 0.08;
/** A jump moves a part only when it is this far off (seconds). */
export const SEEK_DRIFT = 0.004;
/** Below this nothing is touched (seconds). */
export const STEER_DRIFT = 0.006;
/** Rate correction per second of drift, and its limit: at most 2 % faster or slower. */
export const STEER_GAIN = 0.8;
export const STEER_MAX = 0.02;

/** The one part player's fields the follower reads and writes. */
export interface PartPlayer {
  currentTime: number;
  playbackRate: number;
  preservesPitch: boolean;
  paused: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

export interface FollowStep {
  /** the position to jump to, or -1 to leave it */
  seek: number;
  rate: number;
}

/**
 * One part's correction: `drift` is its position minus the deck's (seconds). A part ahead plays
 * slower, one behind faster, by drift × 0.8 within ±2 %.
 */
export function followStep(drift: number, deckPos: number, deckRate: number, running: boolean, hard: boolean, out: FollowStep): FollowStep {
  const a = Math.abs(drift);
  out.seek = -1;
  if (hard || a > JUMP_DRIFT || !running) {
    if (a > SEEK_DRIFT) out.seek = deckPos;
    out.rate = deckRate;
  } else if (a > STEER_DRIFT) {
    const c = Math.min(STEER_MAX, Math.max(-STEER_MAX, drift * STEER_GAIN));
    out.rate = deckRate * (1 - c);
  } else {
    out.rate = deckRate;
  }
  return out;
}

const step: FollowStep = { seek: -1, rate: 1 };

/** Aligns every part player of the deck with the deck's player; nothing without parts. */
export function stemsFollow(d: Deck, hard: boolean): void {
  const els = d.stems?.els as PartPlayer[] | undefined;
  if (!els || els.length === 0) return;
  const a = d.audio;
  const rate = a.playbackRate > 0 ? a.playbackRate : 1;
  const pos = Number.isFinite(a.currentTime) ? a.currentTime : 0;
  const running = !a.paused && !a.ended;
  for (let i = 0; i < els.length; i++) {
    const p = els[i];
    try {
      if (p.preservesPitch !== a.preservesPitch) p.preservesPitch = a.preservesPitch;
      followStep(p.currentTime - pos, pos, rate, running, hard, step);
      if (step.seek >= 0) p.currentTime = step.seek;
      if (p.playbackRate !== step.rate) p.playbackRate = step.rate;
      if (running && p.paused) {
        const r = p.play();
        if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => { /* refused: the next step tries again */ });
      } else if (!running && !p.paused) {
        p.pause();
      }
    } catch {
      /* a part player still loading is aligned on the next step */
    }
  }
}
