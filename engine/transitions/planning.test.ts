/*
 * Checks the transition's planning and its record on plain objects, with no page, sound or deck.
 * The cases go from plan and blend length through the cue, the start line, room for the pre-roll
 * and shared singing to the texts, and end with the error window and history of the record.
 * Expected values are worked out by hand from tempo and offset. Each case builds its own input, so
 * no order between them matters.
 */
import { describe, expect, it } from 'vitest';
import { addHistory, besAt, errMedian, historyEntry, newMx, pushErr } from './mx';
import {
  beatsFor, countdownText, cueFor, glideRateFor, mixingText, nowPlayingText, onPhrase, planFor, roomCue, startLine,
  voicesBeats,
} from './planning';
import type { PlanDeck } from './planning';

/**
 * Overrides are merged one level deep, so a case that passes `an` replaces the whole analysis.
 * Leaving out `reliable` still counts as trusted, since the smart style turns down a missing
 * analysis or an explicit false.
 */
const deck = (o: Partial<PlanDeck> = {}): PlanDeck => ({ bpm: 128, offset: 0, pct: 0, an: { reliable: true }, ...o });

describe('plan and length for a style', () => {
  it.each([
    // style, outgoing, incoming, kind, factor, beats (manual)
    ['smart', deck(), deck({ bpm: 126 }), 'blend', 1, 32],
    ['smart', deck({ bpm: 124 }), deck({ bpm: 118 }), 'blend', 1, 16],
    ['smart', deck(), deck({ bpm: 64 }), 'blend', 2, 32],
    ['smart', deck(), deck({ bpm: 126, an: { reliable: false } }), 'echo', 1, 16],
    ['16', deck(), deck({ bpm: 126, an: { reliable: false } }), 'blend', 1, 16],
    ['8', deck(), deck({ bpm: 126, an: null }), 'blend', 1, 8],
    ['smart', deck(), deck({ bpm: 126, an: null }), 'echo', 1, 16],
    ['32', deck(), deck({ bpm: 0 }), 'echo', 1, 32],
    ['cut', deck(), deck({ bpm: 126 }), 'echo', 1, 0],
  ] as const)('%s: %o → %o', (style, out, inc, kind, factor, beats) => {
    const p = planFor(style, out, inc);
    expect([p.kind, p.factor]).toEqual([kind, factor]);
    // With auto false the fade argument is not read. A numbered style returns its own number
    // whatever the plan's kind, which is why the row without a tempo expects an echo with 32
    // beats.
    expect(beatsFor(style, p, false, 16)).toBe(beats);
  });

  it('gives the reasons of an echo, and plans against the outgoing tempo as it plays', () => {
    expect(planFor('smart', deck(), deck({ bpm: 126, an: { reliable: false } })).why).toBe('the beat is not steady enough to match');
    expect(planFor('smart', deck(), deck({ bpm: 0 })).why).toBe('no steady beat found');
    expect(planFor('cut', deck(), deck()).why).toBe('Cut (echo out) is chosen');
    // 120 at +5 % plays at 126: a 126 song needs no fader move
    expect(planFor('smart', deck({ bpm: 120, pct: 5 }), deck({ bpm: 126 })).pct).toBeCloseTo(0, 9);
  });

  it('automix takes its fade for the smart style; an explicit 8 or 32 stays', () => {
    expect(beatsFor('smart', { close: true }, true, 8)).toBe(8);
    // With auto true the fade replaces the manual 16 as the base length. A close plan stretches 16
    // to 32 but leaves 8 alone.
    expect(beatsFor('smart', { close: true }, true, 16)).toBe(32);
    expect(beatsFor('smart', { close: false }, true, 32)).toBe(32);
  });
});

describe('cue of the incoming song', () => {
  const loudBars = Array.from({ length: 40 }, () => 1);
  // Rows follow the order in which cueFor tries its sources. The structure row gives the deck 240
  // BPM and its analysis 120, so 16 s also proves that the analysed grid wins; 32 beats at 240
  // would be 8 s.
  it.each([
    ['hot cue 1 first', deck({ hot: [12.5, null, null, null], cueUser: true, cuePos: 3 }), 12.5],
    ['the DJ cue next', deck({ cueUser: true, cuePos: 3 }), 3],
    // phrases 0 and 1 sung, the rest not: the structure's cue is phrase 2 (beat 32 at 120 = 16 s)
    ['the structure', deck({ bpm: 240, an: { bpm: 120, offset: 0, barE: loudBars, barV: loudBars.map((_, i) => (i < 8 ? 1 : 0.1)), barK: [] } }), 16],
    ['the grid offset', deck({ offset: 0.35, an: { audibleStart: 0.1 } }), 0.35],
    ['the audible start', deck({ bpm: 0, an: { audibleStart: 0.7 } }), 0.7],
    ['nothing known', deck({ bpm: 0, an: null }), 0],
  ])('%s', (_n, d, want) => {
    expect(cueFor(d, 120)).toBeCloseTo(want, 9);
  });

  it('"whole song" play length ignores the singing', () => {
    const bars = Array.from({ length: 40 }, () => 1);
    const d = deck({ an: { bpm: 120, offset: 0, barE: bars, barV: bars.map((_, i) => (i < 8 ? 1 : 0.1)) } });
    // A play length of 0 asks for the full song, so the eight sung bars at the start no longer
    // push the cue to 16 s.
    expect(cueFor(d, 0)).toBe(0);
  });
});

describe('start line', () => {
  it.each([
    // the worked blend: 128 BPM, offset 0.2, at 100 s: the phrase line 105.2 is 5.2 s away
    ['next phrase', { pos: 100, bpm: 128, offset: 0.2, rO: 1, end: 300 }, 105.2],
    // a phrase more than 8 s away gives the next bar
    ['next bar', { pos: 0.5, bpm: 100, offset: 0, rO: 1, end: 300 }, 2.4],
    ['fixed line', { pos: 10, bpm: 120, offset: 0, rO: 1, fixed: 12, end: 300 }, 12],
    ['fixed line too close is ignored', { pos: 10, bpm: 120, offset: 0, rO: 1.25, fixed: 10.45, end: 300 }, 16],
    ['no tempo', { pos: 10, bpm: 0, offset: 0, rO: 1.25, end: 300 }, 10.5],
    // the phrase line 16 lies past the music's end at 13: the next bar before it
    ['the end is near', { pos: 10, bpm: 120, offset: 0, rO: 1, end: 13 }, 12],
    ['no bar before the end', { pos: 10, bpm: 120, offset: 0, rO: 1, end: 11 }, 10.4],
    ['a fixed line past the end', { pos: 10, bpm: 120, offset: 0, rO: 1, fixed: 20, end: 15 }, 12],
  ])('%s', (_n, o, want) => {
    expect(startLine(o)).toBeCloseTo(want, 9);
  });

  it('knows a phrase line from a bar line', () => {
    expect(onPhrase(105.2, 128, 0.2)).toBe(true);
    // 2.4 s at 100 BPM is beat 4: a bar line, but not one of the 16-beat lines.
    expect(onPhrase(2.4, 100, 0)).toBe(false);
    // Just before a line the phase is close to 16, not 0, so the tolerance has to hold on both
    // sides.
    expect(onPhrase(16 - 1e-6, 120, 0)).toBe(true);
    expect(onPhrase(16, 0, 0)).toBe(false);
  });
});

describe('room for the pre-roll', () => {
  it('moves the cue a bar of the song\'s own grid at a time', () => {
    // A bar is 2 s here. The start point C - lead goes from -2.5 to -0.5 to 1.5, the first value
    // at or past 0.8, so two bars are added.
    expect(roomCue({ C: 0.5, lead: 3, rI: 1, ownBpm: 120, end: 200 })).toBeCloseTo(4.5, 9);
    // a 64 BPM song played at double time still moves by its own bar (3.75 s), so it stays a downbeat
    expect(roomCue({ C: 1, lead: 3, rI: 1, ownBpm: 64, end: 200 })).toBeCloseTo(4.75, 9);
    // not into the last 20 s, and not without a tempo
    expect(roomCue({ C: 0.5, lead: 3, rI: 1, ownBpm: 120, end: 22 })).toBe(0.5);
    expect(roomCue({ C: 0.5, lead: 3, rI: 1, ownBpm: 0, end: 200 })).toBe(0.5);
  });
});

describe('two voices at once', () => {
  // 0.8 and 0.1 lie on either side of the 0.6 limit that both songs must reach before a blend is
  // shortened.
  const sung = Array.from({ length: 64 }, () => 0.8);
  const quiet = Array.from({ length: 64 }, () => 0.1);
  const inc = (barV: number[]) => ({ bpm: 128, offset: 0, barV });
  it.each([
    ['both sing: 8 beats', sung, sung, 32, 1, 8],
    ['only one sings', sung, quiet, 32, 1, 32],
    ['8 beats or fewer stay', sung, sung, 8, 1, 8],
  ])('%s', (_n, vOut, vIn, beats, factor, want) => {
    const out = deck({ an: { bpm: 128, offset: 0, barV: vOut } });
    expect(voicesBeats({ beats, factor, T: 0, C: 0, out, incAn: inc(vIn), incBpm: 128, incOffset: 0 })).toBe(want);
  });

  it('judges a double-time song over its own beats', () => {
    // a 64 BPM song, sung in its first 4 bars (16 own beats) only: a 32-beat blend at x2 covers
    // exactly those 16 beats, so it counts as sung; over 32 own beats it would average 0.45
    const barV = [0.8, 0.8, 0.8, 0.8, 0.1, 0.1, 0.1, 0.1];
    const out = deck({ an: { bpm: 128, offset: 0, barV: sung } });
    expect(voicesBeats({ beats: 32, factor: 2, T: 0, C: 0, out, incAn: { bpm: 64, offset: 0, barV }, incBpm: 64, incOffset: 0 })).toBe(8);
  });
});

describe('texts', () => {
  it('says what runs', () => {
    expect(mixingText({ auto: false, title: 'Song', kind: 'blend', beats: 32, factor: 1, pct: 1.587, why: '', phrase: true }))
      .toBe('Mixing into Song — beat-matched blend, 32 beats, tempo +1.6% on the next phrase.');
    expect(mixingText({ auto: true, title: 'S', kind: 'blend', beats: 16, factor: 2, pct: -1.54, why: '', phrase: false }))
      .toBe('Automix: Mixing into S — beat-matched blend, 16 beats (double time), tempo -1.5% on the next bar.');
    // An echo text gives the reason in place of beats and tempo, so the 4 passed here does not
    // show.
    expect(mixingText({ auto: false, title: 'S', kind: 'echo', beats: 4, factor: 1, pct: 0, why: 'no steady beat found', phrase: true }))
      .toBe('Mixing into S — echo out + cut (no steady beat found) on the next phrase.');
    expect(countdownText(false, 'S', 1)).toBe('Mix into S in 1 bar…');
    expect(countdownText(true, 'S', 3)).toBe('Automix: Mix into S in 3 bars…');
    // The sign of the error is dropped; the text gives only its size.
    expect(nowPlayingText('S', 'B', -3.2)).toBe('Now playing S on deck B · on the beat (3.2 ms).');
    expect(nowPlayingText('S', 'B', null)).toBe('Now playing S on deck B.');
  });

  it('glides a small move at 0.2 %/s and a large one within 16 bars', () => {
    // 16 bars at 128 BPM last 30 s, and 1.587 / 30 is about 0.05, so the floor of 0.2 applies.
    expect(glideRateFor(1.587, 128)).toBe(0.2);
    expect(glideRateFor(12, 120)).toBeCloseTo(12 / 32, 9);
    // Without a tempo the span is taken as 30 s, and the size of the move counts, not its
    // direction: 3 / 30 = 0.1, raised to 0.2.
    expect(glideRateFor(-3, 0)).toBe(0.2);
  });
});

describe('the record', () => {
  it('steers on the median of the last five errors', () => {
    const m = newMx();
    // Six errors go into a window of five, so the first, 0.3, is pushed out.
    for (const e of [0.3, -0.1, 0.2, 0.05, 0.01, 0.02]) pushErr(m, e);
    expect(m.errN).toBe(5);
    // held: -0.1, 0.2, 0.05, 0.01, 0.02 → sorted middle 0.02
    expect(errMedian(m)).toBe(0.02);
    const even = newMx();
    for (const e of [4, 1, 3, 2]) pushErr(even, e);
    // Sorted 1, 2, 3, 4, index 4 >> 1 = 2 holds 3: the upper middle, not the mean 2.5.
    expect(errMedian(even)).toBe(3);
  });

  it('keeps 20 entries, newest first, with the blend figures at their indices', () => {
    const m = newMx();
    m.bes.set([5, 1, 4, 2, 3]);
    m.besN = 5;
    // Indices are floor(0.5 × 5) = 2 and floor(0.95 × 5) = 4 of the sorted samples. The count
    // keeps the unused zeros of the buffer out.
    expect([besAt(m.bes, 5, 0.5), besAt(m.bes, 5, 0.95), besAt(m.bes, 0, 0.5)]).toEqual([3, 5, null]);
    // T numbers the entries, so the check below can tell that the one dropped is the oldest, T 0.
    for (let i = 0; i < 21; i++) {
      m.T = i;
      addHistory(m, historyEntry(m));
    }
    expect(m.history.length).toBe(20);
    expect([m.history[0].T, m.history[19].T]).toEqual([20, 1]);
    // a new record keeps the history and the last duration, nothing else
    m.lastDur = 12.34;
    m.lastErrMs = 2;
    // The history array itself is handed on, not a copy, so both records share it. The error
    // figure starts again at null.
    const next = newMx(m);
    expect([next.history, next.lastDur, next.lastErrMs]).toEqual([m.history, 12.34, null]);
  });
});
