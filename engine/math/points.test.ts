import { describe, expect, it } from 'vitest';
import { audibleRange, automixStart, outroStart, pickCue, pickExit, playExit, smartCue } from './points';

/** Per-bar values from per-phrase values: each phrase is 4 equal bars. */
function bars(...phrases: number[]): number[] {
  return phrases.flatMap((v) => [v, v, v, v]);
}
/** n phrases of value v. */
function rep(n: number, v: number): number[] {
  return Array<number>(n).fill(v);
}

// At 120 BPM a beat is 0.5 s, a phrase (16 beats) 8 s.

describe('audibleRange', () => {
  it.each([
    [[0, 0, 0, 0], 2, undefined, 0, 2], // silence: the whole file
    [[0, 0, 1, 0], 2, undefined, 0, 2], // one frame only: the whole file
    [[0, 0.01, 0.5, 1, 0.2, 0.02, 0], 10, undefined, 0.2, 0.5],
    [[0, 0.01, 0.5, 1, 0.2, 0.02, 0], 10, 0.5, 0.2, 0.4],
    [[0.9, 0, 0, 1], 1, undefined, 0, 4],
    [[], 10, undefined, 0, 0],
  ])('peaks %j at %s fps, ratio %s -> [%s, %s]', (peaks, fps, ratio, start, end) => {
    const r = audibleRange(Float32Array.from(peaks), fps, ratio);
    expect(r.start).toBeCloseTo(start, 9);
    expect(r.end).toBeCloseTo(end, 9);
  });

  it('bad input gives an empty range', () => {
    expect(audibleRange([1, 2], 0)).toEqual({ start: 0, end: 0 });
    expect(audibleRange(null as unknown as number[], 10)).toEqual({ start: 0, end: 0 });
  });
});

describe('smartCue', () => {
  it.each([
    ['starts loud', bars(...rep(5, 1)), 0.2, 0.2, 0, 'first downbeat'],
    ['two quiet phrases, then loud', bars(0.3, 0.3, 1, 1, 1), 0.2, 16.2, 32, 'energy rise'],
    ['rise beyond 40 % of the song', bars(0.3, 0.3, 0.3, 1, 1, 1, 1), 0, 0, 0, 'first downbeat'],
    ['phrase before the rise not quiet enough', bars(0.3, 0.65, 1, 1, 1), 0, 0, 0, 'first downbeat'],
    ['fewer than 8 bars', [0.1, 0.1, 0.1, 0.1, 1, 1, 1], 0, 0, 0, 'first downbeat'],
    ['silent song', bars(0, 0, 0), 0.5, 0.5, 0, 'first downbeat'],
  ])('%s', (_, barE, offset, time, beat, why) => {
    expect(smartCue(barE, 120, offset)).toEqual({ time, beat, why });
  });

  it('without a tempo gives the offset', () => {
    expect(smartCue(bars(0.3, 0.3, 1, 1, 1), 0, 0.4)).toEqual({ time: 0.4, beat: 0, why: 'first downbeat' });
    expect(smartCue(undefined, NaN, NaN)).toEqual({ time: 0, beat: 0, why: 'first downbeat' });
  });
});

describe('pickCue', () => {
  const loud10 = bars(...rep(10, 1));
  const sungStart = bars(1, 1, ...rep(8, 0.1));

  it('skips sung phrases for an instrumental one', () => {
    // Costs 1.0, 0.61, 0.22, 0.28 for phrases 0 to 3.
    const c = pickCue({ barE: loud10, barV: sungStart, bpm: 120, offset: 0 });
    expect(c.time).toBeCloseTo(16, 9);
    expect(c).toMatchObject({ beat: 32, why: 'instrumental start' });
    expect(c.vocal).toBeCloseTo(0.1, 9);
  });

  it('a quiet intro counts only when it has drums', () => {
    const barE = bars(0.3, ...rep(9, 1));
    const barV = bars(0.1, 0.1, ...rep(8, 0.9));
    // With a kick in the intro: phrase 0 costs 0.1 + 0.15, phrase 1 costs 0.06 + 0.5.
    const withKick = pickCue({ barE, barV, barK: bars(...rep(10, 1)), bpm: 120, offset: 0.3 });
    expect(withKick).toMatchObject({ time: 0.3, beat: 0, why: 'instrumental start' });
    expect(withKick.vocal).toBeCloseTo(0.1, 9);
    // Without kick data the intro is skipped.
    const noKick = pickCue({ barE, barV, bpm: 120, offset: 0.3 });
    expect(noKick).toMatchObject({ time: 8.3, beat: 16, why: 'energy start' });
    expect(noKick.vocal).toBeCloseTo(0.5, 9);
    // A kick array without a kick in the intro skips it too.
    expect(pickCue({ barE, barV, barK: bars(0, ...rep(9, 1)), bpm: 120, offset: 0.3 }).beat).toBe(16);
  });

  it.each([
    ['full song', { barE: bars(0.3, 0.3, 1, 1, 1), barV: bars(0, 0, 1, 1, 1), full: true }, 16, 'energy rise'],
    ['no singing estimate', { barE: bars(0.3, 0.3, 1, 1, 1), barV: [] }, 16, 'energy rise'],
    ['no phrase qualifies', { barE: bars(...rep(5, 0.2), ...rep(5, 1)), barV: bars(...rep(10, 0)) }, 0, 'first downbeat'],
    ['no tempo', { barE: loud10, barV: sungStart, bpm: 0 }, 0, 'first downbeat'],
  ])('falls back to the energy cue: %s', (_, rec, time, why) => {
    expect(pickCue({ bpm: 120, offset: 0, ...rec })).toEqual({ time, beat: time * 2, why, vocal: -1 });
  });

  it('never throws on bad records', () => {
    for (const rec of [undefined, null, 5, {}, { barE: 'x', barV: {}, bpm: 'y' }]) {
      expect(pickCue(rec as never)).toEqual({ time: 0, beat: 0, why: 'first downbeat', vocal: -1 });
    }
  });
});

describe('outroStart', () => {
  it.each([
    ['last 3 of 10 phrases quiet', bars(...rep(7, 1), 0.3, 0.3, 0.3), 0.1, 56.1],
    ['last 4 quiet (the most allowed)', bars(...rep(6, 1), ...rep(4, 0.3)), 0, 48],
    ['last 5 quiet: too long', bars(...rep(5, 1), ...rep(5, 0.3)), 0, -1],
    ['ends loud', bars(...rep(9, 0.3), 1), 0, -1],
    ['quiet throughout', Array.from({ length: 40 }, (_, i) => (i % 4 === 0 ? 1 : 0.1)), 0, -1],
    ['3 phrases, the last quiet', bars(1, 1, 0.2), 0, 16],
    ['fewer than 12 bars', bars(1, 1, 0.2).slice(0, 11), 0, -1],
    ['silent song', bars(0, 0, 0, 0), 0, -1],
  ])('%s', (_, barE, offset, want) => {
    expect(outroStart(barE, 120, offset)).toBeCloseTo(want, 9);
  });

  it('is -1 without a tempo or bars', () => {
    expect(outroStart(bars(...rep(7, 1), 0.3, 0.3, 0.3), 0, 0)).toBe(-1);
    expect(outroStart(null, 120, 0)).toBe(-1);
  });
});

describe('automixStart', () => {
  it.each([
    // pos, extra fields, at, phrase line, beat index (120 BPM, offset 0, end 200)
    [10, {}, 184, true, 368], // 32 beats (16 s) before the end
    [183, { minLead: 0 }, 184, true, 368],
    [184, { minLead: 0 }, 184, true, 368], // a 0 lead is used as given
    [184, {}, 192, true, 384], // too late for 184: the next phrase, whose fade ends on time
    [193.5, {}, 196, false, 392], // the phrase at 200 leaves no room to fade: next bar
    [199.5, {}, 200.5, false, -1], // nothing left: the earliest moment
    [10, { leadBeats: 0, phrase: 0, fadeBeats: 0 }, 184, true, 368], // 0 means the default
    [10, { leadBeats: 64, phrase: 32 }, 160, true, 320],
    [10, { offset: 0.3 }, 176.3, true, 352],
  ])('pos %s %j -> %s', (pos, extra, at, phrase, beatIndex) => {
    const r = automixStart({ pos, bpm: 120, offset: 0, end: 200, ...extra });
    expect(r.at).toBeCloseTo(at, 9);
    expect(r).toMatchObject({ phrase, beatIndex });
  });

  it('without a tempo gives the earliest moment off the grid', () => {
    expect(automixStart({ pos: 10, bpm: 0, end: 200 })).toEqual({ at: 11, phrase: false, beatIndex: -1 });
    expect(automixStart(undefined as never)).toEqual({ at: 1, phrase: false, beatIndex: -1 });
  });
});

describe('pickExit', () => {
  const base = { pos: 10, bpm: 120, offset: 0, end: 200, normal: 180, outro: true, from: 0, play: 120 };

  it.each([
    ['no bar arrays: the phrase nearest the play length', {}, 120, 'on the phrase', -1],
    [
      'the least sung phrase nearby',
      { barV: bars(...rep(14, 0.5), 0.9, 0.9, 0.1, 0.9, ...rep(32, 0.5)) },
      128, 'instrumental part', 0.1,
    ],
    ['a drop in energy after the target', { barE: bars(...rep(16, 1), ...rep(34, 0.5)) }, 128, 'end of a section', -1],
    ['a drop too far away is ignored', { barE: bars(...rep(20, 1), ...rep(30, 0.5)) }, 120, 'on the phrase', -1],
    ['a blend of two phrases averages both', { fadeBeats: 32, barV: bars(...rep(16, 0.9), 0.1, 0.7, ...rep(32, 0.9)) }, 128, 'on the phrase', 0.4],
    ['the outro when the play length reaches it', { normal: 176, play: 175 }, 176, 'outro', -1],
    ['the outro beats the instrumental label', { normal: 176, play: 0, barV: bars(...rep(50, 0)) }, 176, 'outro', 0],
    ['no play length: the normal exit', { normal: 0, outro: false, play: 0 }, 192, 'on the phrase', -1],
    ['too late: the normal exit', { pos: 179 }, 180, 'outro', -1],
    ['too late and no normal exit', { pos: 190, normal: 0 }, -1, '', -1],
    ['no phrase line between earliest and latest', { pos: 170, normal: 175 }, -1, '', -1],
    ['no tempo', { bpm: 0 }, -1, '', -1],
  ])('%s', (_, extra, at, why, vocal) => {
    const x = pickExit({ ...base, ...extra });
    expect(x.at).toBeCloseTo(at, 9);
    expect(x.why).toBe(why);
    expect(x.vocal).toBeCloseTo(vocal, 9);
  });

  it('stays between pos + minLead and the normal exit', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 300; i++) {
      const bpm = 80 + rnd() * 90, pos = rnd() * 200, end = 150 + rnd() * 150, minLead = rnd() * 5;
      const normal = rnd() < 0.3 ? 0 : 100 + rnd() * 200, fadeBeats = [8, 16, 32][i % 3];
      const barE = Array.from({ length: 150 }, () => rnd()), barV = Array.from({ length: 150 }, () => rnd());
      const x = pickExit({ pos, bpm, offset: rnd(), end, normal, outro: true, from: rnd() * 100, play: rnd() * 200, minLead, fadeBeats, barE, barV });
      if (x.at <= 0) continue;
      const latest = normal > 0 ? normal : end - (fadeBeats * 60) / bpm;
      if (latest < pos + minLead) expect(x.at).toBe(normal);
      else {
        expect(x.at).toBeGreaterThanOrEqual(pos + minLead - 1e-5);
        expect(x.at).toBeLessThanOrEqual(latest + 1e-5);
      }
    }
  });

  it('never throws on bad records', () => {
    for (const rec of [undefined, null, 'x', {}, { bpm: 120, barE: 3, barV: 'y', pos: NaN }]) {
      expect(() => pickExit(rec as never)).not.toThrow();
    }
  });
});

describe('playExit', () => {
  const base = { bpm: 120, offset: 0, from: 0, pos: 10, end: 200 };
  it.each([
    [{ play: 120 }, 120],
    [{ play: 121 }, 128],
    [{ play: 120, pos: 150 }, 160], // at least minLead ahead
    [{ play: 1, pos: 8, minLead: 0 }, 8], // a 0 lead is used as given
    [{ play: 1, pos: 8 }, 16],
    [{ play: 184, end: 192 }, 184], // the fade ends exactly at the end
    [{ play: 190, end: 195 }, -1], // no room for the fade
    [{ play: 184, end: 200, fadeBeats: 48 }, -1],
    [{ play: 120, offset: 0.25 }, 120.25],
    [{ play: 0 }, -1],
    [{ play: 120, bpm: 0 }, -1],
    [{ play: -5 }, -1],
  ])('%j -> %s', (extra, want) => {
    expect(playExit({ ...base, ...extra })).toBeCloseTo(want, 9);
  });

  it('never throws on bad records', () => {
    expect(playExit(undefined as never)).toBe(-1);
    expect(playExit({ play: 'x', bpm: 120 } as never)).toBe(-1);
  });
});
