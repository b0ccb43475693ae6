import { describe, expect, it } from 'vitest';
import { makePlayingReport } from './playing-report';

function recorder() {
  const sent: boolean[] = [];
  return { sent, report: makePlayingReport((on) => sent.push(on)) };
}

describe('playing report', () => {
  it('sends only changes when the engine repeats itself every tick', () => {
    const { sent, report } = recorder();
    for (let i = 0; i < 100; i++) report.engine(false);
    expect(sent).toEqual([]);
    for (let i = 0; i < 100; i++) report.engine(true);
    for (let i = 0; i < 100; i++) report.engine(0);
    expect(sent).toEqual([true, false]);
  });

  it('takes any value by its truth', () => {
    const { sent, report } = recorder();
    report.engine('yes');
    report.engine(1);
    report.engine(null);
    report.engine({});
    expect(sent).toEqual([true, false, true]);
  });

  it('stays true while a deck plays, whatever the poll of the document says', () => {
    const { sent, report } = recorder();
    report.engine(true);
    // the poll never sees the decks: it says "nothing plays" once a second
    for (let s = 0; s < 5; s++) {
      report.poll(false);
      expect(report.sent).toBe(true);
      for (let t = 0; t < 100; t++) report.engine(true);
    }
    expect(sent).toEqual([true]);
  });

  it('reports an in-document player through the poll, and stops when both stop', () => {
    const steps: [('engine' | 'poll'), boolean, boolean][] = [
      ['poll', true, true],
      ['engine', false, true], // the engine has no deck playing; the page's player still does
      ['engine', true, true],
      ['poll', false, true], // the deck still plays
      ['engine', false, false],
      ['poll', false, false],
    ];
    const { sent, report } = recorder();
    for (const [who, on, expected] of steps) {
      report[who](on);
      expect(report.sent, `${who}(${on})`).toBe(expected);
    }
    expect(sent).toEqual([true, false]);
  });
});
