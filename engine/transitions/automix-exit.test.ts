import { describe, expect, it } from 'vitest';
import { exitPoint } from './automix-exit';
import type { ExitDeck } from './automix-exit';
import { planValid, newAm, warnDue } from './automix-record';
import type { PlannedExit } from './automix-record';
import { fakeDeck, put } from '../../test/unit/fake-engine';

/** Bars of a 120 BPM song (a bar is 2 s, a phrase 8 s) with per-phrase energy and singing. */
function bars(phrases: number, energy: (k: number) => number, voice: (k: number) => number) {
  const barE: number[] = [];
  const barV: number[] = [];
  for (let k = 0; k < phrases; k++) for (let b = 0; b < 4; b++) { barE.push(energy(k)); barV.push(voice(k)); }
  return { barE, barV };
}

function deck(o: Partial<ExitDeck> & { barE?: number[]; barV?: number[]; end?: number }): ExitDeck {
  const bpm = o.bpm ?? 120;
  return {
    pos: o.pos ?? 10, rate: o.rate ?? 1, length: o.length ?? o.end ?? 200, amFrom: o.amFrom, bpm, offset: 0, pct: 0,
    an: { bpm, offset: 0, reliable: true, barE: o.barE ?? [], barV: o.barV ?? [], audibleEnd: o.end ?? 200, duration: o.end ?? 200 },
  };
}

describe('automix exit', () => {
  // 25 phrases, 200 s; the last three phrases (from 176 s) are a quiet outro
  const quietEnd = (k: number) => (k >= 22 ? 0.2 : 1);

  it('leaves at the outro with "whole song", or a phrase earlier when only the outro phrase is sung', () => {
    const clear = bars(25, quietEnd, () => 0.1);
    expect(exitPoint(deck({ ...clear, pos: 20 }), 16, 0)).toMatchObject({ T: 176, why: 'outro' });
    const sungOutro = bars(25, quietEnd, (k) => (k === 22 ? 0.9 : 0.1));
    expect(exitPoint(deck({ ...sungOutro, pos: 20 }), 16, 0)).toMatchObject({ T: 168, why: 'instrumental part', vocal: 0.1 });
  });

  it('counts the outro only when the planned blend fits before the end', () => {
    // music ends at 190 s: a 16-beat blend from 176 s ends at 184, a 32-beat one at 192
    const b = bars(25, quietEnd, () => 0.1);
    expect(exitPoint(deck({ ...b, pos: 20, end: 190 }), 16, 0).T).toBe(176);
    const long = exitPoint(deck({ ...b, pos: 20, end: 190 }), 32, 0);
    expect(long.why).not.toBe('outro');
    expect(long.T + 32 * 0.5).toBeLessThanOrEqual(190);
  });

  it('counts the play length in track seconds from where the song went on air', () => {
    const flat = bars(38, () => 1, () => 0);
    // 120 s at +5 % is 126 track seconds: from the cue at 8 s the wanted line is 134 s, the nearest phrase 136 s
    expect(exitPoint(deck({ ...flat, end: 300, pos: 10, amFrom: 8, rate: 1.05 }), 16, 120).T).toBe(136);
    expect(exitPoint(deck({ ...flat, end: 300, pos: 10, amFrom: 8, rate: 1 }), 16, 120).T).toBe(128);
  });

  it('moves a sung exit phrase to the next one where nobody sings', () => {
    const b = bars(25, () => 1, (k) => (k === 16 ? 0.1 : 0.9));
    expect(exitPoint(deck({ ...b, pos: 10, amFrom: 0 }), 16, 120)).toMatchObject({ T: 128, why: 'instrumental part' });
    const plain = bars(25, () => 1, () => 0.9);
    expect(exitPoint(deck({ ...plain, pos: 10, amFrom: 0 }), 16, 120)).toMatchObject({ T: 120, why: 'on the phrase' });
  });

  it.each([
    // [play length, on air from, position, exit]
    [60, 5, 10, 65],
    [0, 5, 10, 196],
    [240, 5, 10, 196],
    [60, 5, 198, 199],
  ])('a song without a beat, play %s s from %s s at %s s, leaves at %s s', (play, from, pos, T) => {
    const d = deck({ bpm: 0, pos, amFrom: from });
    expect(exitPoint(d, 0, play)).toEqual({ T, why: '', vocal: -1 });
  });

  it('leaves about 32 beats before the end when there is no outro', () => {
    const flat = bars(25, () => 1, () => 0.9);
    expect(exitPoint(deck({ ...flat, pos: 20 }), null, 0)).toMatchObject({ T: 184, why: 'on the phrase' });
    // the DJ has sought past every line: the exit is still ahead of the playhead
    const late = exitPoint(deck({ ...flat, pos: 195 }), 16, 0);
    expect(late.T).toBeGreaterThan(195);
  });
});

describe('planned exit', () => {
  const A = put(fakeDeck('A'), { bpm: 120 });
  const B = put(fakeDeck('B'), { bpm: 124 });
  A.loadSeq = 3;
  B.loadSeq = 5;
  const plan: PlannedExit = { deck: 'A', seq: 3, an: null, bpm: 120, inc: 'B', incSeq: 5, style: 'smart', play: 120, fade: 16, B: 32, T: 100, why: '', view: { deck: 'A', T: 100, why: '' } };

  it('holds only while both loads, the outgoing analysis and tempo, the style, the play length and the fade are the same', () => {
    expect(planValid(plan, A, B, 'smart', 120, 16)).toBe(true);
    expect(planValid(null, A, B, 'smart', 120, 16)).toBe(false);
    const C = put(fakeDeck('C'), {});
    C.loadSeq = 5;
    const changes: [string, () => boolean][] = [
      ['another song in', () => { B.loadSeq = 6; const v = planValid(plan, A, B, 'smart', 120, 16); B.loadSeq = 5; return v; }],
      ['another song out', () => { A.loadSeq = 4; const v = planValid(plan, A, B, 'smart', 120, 16); A.loadSeq = 3; return v; }],
      ['another incoming deck', () => planValid(plan, A, C, 'smart', 120, 16)],
      ['another style', () => planValid(plan, A, B, '8', 120, 16)],
      ['another play length', () => planValid(plan, A, B, 'smart', 60, 16)],
      ['another fade', () => planValid(plan, A, B, 'smart', 120, 32)],
      ['the analysis arrived', () => { A.an = { bpm: 120 } as never; const v = planValid(plan, A, B, 'smart', 120, 16); A.an = null; return v; }],
      ['a tempo tapped in', () => { A.bpm = 121; const v = planValid(plan, A, B, 'smart', 120, 16); A.bpm = 120; return v; }],
    ];
    for (const [what, f] of changes) expect(f(), what).toBe(false);
  });

  it('shows the no-next-song warning once per load of the song on air', () => {
    const am = newAm();
    expect([warnDue(am, A), warnDue(am, A), warnDue(am, B)]).toEqual([true, false, true]);
    A.loadSeq = 9;
    expect(warnDue(am, A)).toBe(true);
  });
});
