// Talk-over: while the DJ speaks on the microphone the music dips 12 dB and comes back when they
// stop. Speech is a level well over the floor, the level at which the hall's music reaches the
// microphone; the decision is a plain step over a narrow record, tested without a page.
import { duckGain } from '../math/curves';
import { holdParam } from '../deck/params';
import type { Engine } from '../deck/types';
import type { MicState } from './fx-types';

export const TALK_DB = 12;
/** the music comes back this long after the last loud reading (ms) */
export const TALK_HOLD_MS = 600;
/** a reading counts as speech over max(SPEECH_MIN, floor × SPEECH_OVER_FLOOR) */
export const SPEECH_MIN = 0.02;
export const SPEECH_OVER_FLOOR = 2.5;
export const FLOOR_START = 0.01;
/** slow to rise, quicker to fall: a word does not lift the floor, a quieter hall lowers it */
export const FLOOR_RISE = 0.01;
export const FLOOR_FALL = 0.05;
/**
 * The floor starts from the quietest of the first readings after the microphone opens: music in
 * the hall never falls quiet, speech does between words. Without it the floor would start at
 * FLOOR_START under loud music, dip at once and, frozen while dipped, never let go.
 */
export const SEED_READS = 6;
/**
 * While dipped the floor stays (the dip must not lower it and make the music pump), so a reading
 * over the threshold with no break this long is the hall, not a voice: speech always pauses.
 */
export const STUCK_MS = 4000;
/** time constants of the dip going down and coming back (seconds) */
export const DIP_DOWN_TC = 0.04;
export const DIP_BACK_TC = 0.25;

const DIP = duckGain(true, TALK_DB);

export type TalkRec = Pick<MicState, 'floor' | 'seed' | 'over' | 'loud' | 'duck'>;

/** Starts the floor over, for a microphone that has just opened. */
export function talkReset(s: TalkRec): void {
  s.floor = FLOOR_START;
  s.seed = SEED_READS;
  s.over = 0;
  s.loud = 0;
}

/**
 * One reading of the microphone's level at t (ms): moves the floor, notes speech, and gives
 * whether the music should be dipped now (TALKOVER `talk` on and speech within the hold).
 */
export function talkStep(s: TalkRec, level: number, t: number, talk: boolean): boolean {
  const lv = level > 0 && level < Infinity ? level : 0;
  if (s.seed > 0) {
    s.floor = s.seed === SEED_READS ? lv : Math.min(s.floor, lv);
    s.seed--;
  } else if (!s.duck) {
    s.floor += (lv - s.floor) * (lv > s.floor ? FLOOR_RISE : FLOOR_FALL);
  }
  const loud = lv > Math.max(SPEECH_MIN, s.floor * SPEECH_OVER_FLOOR);
  if (loud) s.loud = t;
  if (!s.duck || !loud) {
    s.over = 0;
  } else if (!s.over) {
    s.over = t;
  } else if (t - s.over >= STUCK_MS) {
    // the level heard while dipped is 12 dB under what the hall plays undipped
    s.floor = lv / DIP;
    s.over = 0;
  }
  return talk && s.loud > 0 && t - s.loud < TALK_HOLD_MS;
}

/** Dips (on) or restores the music gain; a refused schedule sets the level at once. */
export function setDuck(E: Engine, on: boolean): void {
  const M = E.MIC;
  if (M) M.duck = on;
  const ctx = E.ctx;
  const g = E.master?.music;
  // a media-key fade owns the music gain while it runs: it carries the new level to its end
  if (ctx && g && !E.services.use('musicDuck')?.(on)) {
    const p = g.gain;
    const v = duckGain(on, TALK_DB);
    try {
      holdParam(ctx, p);
      p.setTargetAtTime(v, ctx.currentTime, on ? DIP_DOWN_TC : DIP_BACK_TC);
    } catch {
      try { p.cancelScheduledValues(0); p.value = v; } catch { /* keeps its level */ }
    }
  }
  E.events.emit('renderMic');
}
