import { describe, expect, it } from 'vitest';
import { ACTIONS, freshMap, loopBeats, pioneerMap, readMaps, writeMaps } from './midi-maps';
import { learnArg, learnInto, learnTakes, learnWait, savedText, waitingText, wiredStatus } from './midi-learn';

describe('the ready map', () => {
  it('holds each deck on its own channels, its pads on the pad channels, and the crossfader on the mixer channel', () => {
    const m = pioneerMap;
    expect(m['n:0:11']).toEqual({ act: 'play', deck: 'A' });
    expect(m['n:1:12']).toEqual({ act: 'cue', deck: 'B' });
    expect(m['n:0:63']).toEqual({ act: 'shift' });
    expect(m['n:1:16']).toEqual({ act: 'loop', deck: 'B', arg: 4 });
    expect(m['c:0:33']).toEqual({ act: 'jog', deck: 'A', enc: 'center' });
    expect(m['c:1:15']).toEqual({ act: 'eq', deck: 'B', arg: 'low' });
    expect(m['n:7:3']).toEqual({ act: 'hot', deck: 'A', arg: 3 });
    expect(m['n:9:23']).toEqual({ act: 'loop', deck: 'B', arg: 32 });
    expect(m['c:6:31']).toEqual({ act: 'xf' });
    // the fine bytes of 14-bit controls find nothing
    expect([m['c:0:32'], m['c:0:51'], m['c:6:63'], m['c:6:55']]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('also answers what the hardware really sends: FILTER on the mixer channel and the BEAT LOOP pad mode', () => {
    expect([pioneerMap['c:6:23'], pioneerMap['c:6:24']]).toEqual([{ act: 'filter', deck: 'A' }, { act: 'filter', deck: 'B' }]);
    const beats = [0.25, 0.5, 1, 2, 4, 8, 16, 32];
    for (const [ch, deck] of [[7, 'A'], [9, 'B']] as const) {
      beats.forEach((b, i) => {
        expect(pioneerMap[`n:${ch}:${96 + i}`]).toEqual({ act: 'loop', deck, arg: b });
        expect(pioneerMap[`n:${ch}:${16 + i}`]).toEqual({ act: 'loop', deck, arg: b });
      });
    }
    // 57 entries of the deck and pad channels, the two filters and sixteen more loop pads
    expect(Object.keys(pioneerMap)).toHaveLength(57 + 2 + 16);
  });

  it('gives a first-seen controller a copy of the ready map or an empty one, by its name', () => {
    const p = freshMap('DDJ-FLX4 MIDI 1');
    expect(p.kind).toBe('pioneer');
    expect(p.m).toEqual(pioneerMap);
    p.m['n:0:11'].act = 'cue';
    expect(pioneerMap['n:0:11'].act).toBe('play');
    expect(freshMap('DDJ-1000')).toEqual({ kind: 'learn', m: {} });
  });

  it('lists the actions a control can have, in order', () => {
    expect(ACTIONS.map((a) => a.id).join(' ')).toBe('play cue sync master pfl keylock hot loop loopexit tempo vol eq filter jog xf mixnow automix shift');
  });
});

describe('stored maps', () => {
  it('read back what was written, leaving absent fields out', () => {
    const maps = readMaps('');
    maps['DDJ-400'] = freshMap('DDJ-400');
    maps['Pad box'] = { kind: 'learn', m: { 'c:3:7': { act: 'jog', deck: 'C', res: 360 }, 'n:0:1': { act: 'mixnow' } } };
    const text = writeMaps(maps);
    expect(text).not.toContain('undefined');
    expect(text).toContain('"n:0:1":{"act":"mixnow"}');
    expect(readMaps(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['not JSON', '{"a":', {}],
    ['an array', '[1,2]', {}],
    ['null', 'null', {}],
    ['a controller that is not a record', '{"x":5,"y":{"kind":"learn"}}', {}],
  ])('treat %s as empty', (_what, text, out) => expect(readMaps(text)).toEqual(out));

  it('read entry by entry: a damaged field is dropped, the rest of the map kept', () => {
    const text = JSON.stringify({
      'My Controller': {
        kind: 'weird',
        m: {
          'n:0:1': { act: 'play', deck: 'A' },
          'n:0:2': { act: 'explode', deck: 'A' },
          'n:0:3': { act: 'hot', deck: 'E', arg: 2, enc: 'gray', res: -4 },
          'c:0:4': { act: 'jog', deck: 'B', arg: { x: 1 }, res: 'big' },
          'c:0:5': { act: 'eq', deck: 'B', arg: 'x'.repeat(500) },
          'n:16:1': { act: 'play', deck: 'A' },
          'n:0:200': { act: 'play', deck: 'A' },
          'c:0:6': 'play',
        },
      },
      'DDJ-FLX4': { m: { 'n:0:11': { act: 'cue', deck: 'A' } } },
    }).slice(0, -1) + ',"__proto__":{"kind":"learn","m":{"n:0:9":{"act":"sync","deck":"D"}}}}';
    const maps = readMaps(text);
    expect(maps['My Controller']).toEqual({
      kind: 'learn',
      m: { 'n:0:1': { act: 'play', deck: 'A' }, 'n:0:3': { act: 'hot', arg: 2 }, 'c:0:4': { act: 'jog', deck: 'B' }, 'c:0:5': { act: 'eq', deck: 'B' } },
    });
    // a kind that cannot be read follows the name; a saved map stays as saved
    expect(maps['DDJ-FLX4']).toEqual({ kind: 'pioneer', m: { 'n:0:11': { act: 'cue', deck: 'A' } } });
    // a controller name is only a name
    expect(Object.getPrototypeOf(maps)).toBe(null);
    expect(maps['__proto__']).toEqual({ kind: 'learn', m: { 'n:0:9': { act: 'sync', deck: 'D' } } });
    expect(JSON.parse(writeMaps(maps))['__proto__']).toBeTruthy();
  });
});

describe('loop lengths', () => {
  it.each([
    [undefined, 4], [4, 4], [1, 1], [16, 16], [0.25, 1], [0.5, 1], [32, 16], [3, 4], [12, 4], ['8', 8], ['abc', 4], [-2, 1],
  ])('%s beats → %s', (arg, beats) => expect(loopBeats(arg)).toBe(beats));
});

describe('Learn', () => {
  it('reads the argument field: none, a number or text', () => {
    expect([learnArg(''), learnArg('  '), learnArg(' 3 '), learnArg('0.25'), learnArg('-1'), learnArg('high'), learnArg('1e3'), learnArg('0x10'), learnArg(7)])
      .toEqual([undefined, undefined, 3, 0.25, -1, 'high', '1e3', '0x10', undefined]);
  });

  it('takes a press and a control change, never a note release', () => {
    expect([learnTakes(true, 127), learnTakes(true, 0), learnTakes(false, 0), learnTakes(false, 64)]).toEqual([true, false, true, true]);
  });

  it('replaces what was stored under the key, and says so', () => {
    const map = freshMap('DDJ-400');
    const w = learnWait('cue', 'B', '')!;
    expect(waitingText(w)).toBe('Waiting… move the control for "Cue" deck B.');
    learnInto(map, 'n:0:11', w);
    expect(map.m['n:0:11']).toEqual({ act: 'cue', deck: 'B' });
    expect(savedText(w, 'n:0:11')).toBe('Saved: cue deck B ← n:0:11. Pick the next, or Done.');
    const x = learnWait('xf', '', ' ')!;
    expect(waitingText(x)).toBe('Waiting… move the control for "Crossfader".');
    expect(savedText(x, 'c:2:9')).toBe('Saved: xf ← c:2:9. Pick the next, or Done.');
    expect(learnWait('explode', 'A', '')).toBe(null);
    expect(learnWait('hot', 'Z', '2')).toEqual({ act: 'hot', arg: 2 });
  });

  it('lists the wired controllers in the status', () => {
    expect(wiredStatus([])).toBe(' · no controller found (plug it in)');
    expect(wiredStatus([{ name: 'DDJ-FLX4', kind: 'pioneer' }, { name: 'Knobs', kind: 'learn' }])).toBe(' · DDJ-FLX4 (Pioneer map), Knobs (Learn map)');
  });
});
