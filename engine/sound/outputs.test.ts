import { describe, expect, it } from 'vitest';
import { audioOutputs, listedOr, pflAvailable } from './outputs';

const out = (deviceId: string, label = '') => ({ kind: 'audiooutput', deviceId, label, groupId: 'g' });

describe('the sound outputs of a device list', () => {
  it.each([
    ['aliases and a repeated id give one output', [out('default', 'Default'), out('communications', 'Comms'), out('usb', 'USB card'), out('usb', 'USB card again')], [{ id: 'usb', label: 'USB card' }]],
    ['ids are empty before the capture permission', [out(''), out(''), out('')], []],
    ['inputs and cameras are no outputs', [{ kind: 'audioinput', deviceId: 'mic', label: 'Mic' }, { kind: 'videoinput', deviceId: 'cam', label: 'Cam' }, out('spk', 'Speakers')], [{ id: 'spk', label: 'Speakers' }]],
    ['an output without a name is named by its place among the outputs', [out('default'), out('a', 'Built-in'), out('b'), out('c', '  ')], [{ id: 'a', label: 'Built-in' }, { id: 'b', label: 'Sound output 2' }, { id: 'c', label: 'Sound output 3' }]],
  ])('%s', (_name, list, want) => {
    expect(audioOutputs(list)).toEqual(want);
  });

  it('reads junk entries and lists without throwing', () => {
    const hostile = { get kind(): string { throw new Error('no'); } };
    const list = [null, 3, 'audiooutput', {}, { kind: 'audiooutput' }, { kind: 'audiooutput', deviceId: 7 }, hostile, out('ok', 'OK')];
    expect(audioOutputs(list)).toEqual([{ id: 'ok', label: 'OK' }]);
    for (const v of [null, undefined, 'x', 12, { length: 2 }]) expect(audioOutputs(v)).toEqual([]);
  });

  it('makes a headphone cue possible with two real outputs and output choice', () => {
    const two = [out('default', 'Default'), out('a', 'Laptop'), out('b', 'USB')];
    expect(pflAvailable(two, true)).toBe(true);
    expect(pflAvailable(two, false)).toBe(false);
    expect(pflAvailable([out('default'), out('a'), out('a'), out('communications')], true)).toBe(false);
  });

  it('keeps a stored output only while it is listed', () => {
    const outs = audioOutputs([out('a', 'A'), out('b', 'B')]);
    expect([listedOr(outs, 'b'), listedOr(outs, 'gone'), listedOr(outs, '')]).toEqual(['b', '', '']);
  });
});
