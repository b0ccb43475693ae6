import { describe, expect, it } from 'vitest';
import { letGo } from './stems-worker-free';

describe('letting buffers go', () => {
  it('empties every view of the buffers given, and passes over what cannot be let go', () => {
    const song = new Float32Array(1000);
    const tail = song.subarray(600);
    const results = new Uint8Array(64);
    const shared = new Float32Array(new SharedArrayBuffer(64));
    letGo(tail, results, shared, null, undefined, song);
    expect([song.length, tail.length, results.length, song.buffer.byteLength]).toEqual([0, 0, 0, 0]);
    expect(shared.length).toBe(16);
    // once gone, again: nothing happens
    expect(() => letGo(song, results)).not.toThrow();
  });
});
