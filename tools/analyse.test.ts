import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brokenFiles, encodeWav, noiseTrack, type Pcm } from '../test/fixtures/audio';
import { songTrack } from '../test/fixtures/song';
import { wavBytes } from '../test/fixtures/wav-bytes';

const root = path.resolve(__dirname, '..');
let dir = '';
const file = (name: string) => path.join(dir, name);
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

function analyse(...args: string[]) {
  const r = spawnSync(process.execPath, ['tools/run.mjs', 'tools/analyse.ts', ...args], { cwd: root, encoding: 'utf8', timeout: 120_000 });
  const lines = r.stdout.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
  return { status: r.status, lines, stdout: r.stdout, stderr: r.stderr };
}

/** WAV files made by ffmpeg: file name, codec, further arguments. */
const WAV_CODECS: [string, string, string[]][] = [
  ['u8.wav', 'pcm_u8', []],
  ['s32.wav', 'pcm_s32le', []],
  // 24-bit and 64-bit float come in the extensible layout, as do more than two channels
  ['f64-extensible.wav', 'pcm_f64le', []],
  ['s24-six-extensible.wav', 'pcm_s24le', ['-af', 'pan=5.1|c0=c0|c1=c1']],
  ['ima.wav', 'adpcm_ima_wav', []],
  ['ms-adpcm.wav', 'adpcm_ms', []],
  ['alaw.wav', 'pcm_alaw', []],
];

const BPM = 126;
const FIRST = 0.4;
function song(sampleRate: number, channels: 1 | 2 | 6): Pcm {
  const s = songTrack({ bpm: BPM, duration: 20, firstBeat: FIRST, sampleRate });
  if (channels === 1) return { sampleRate, channels: [s.channels[0]] };
  if (channels === 2) return s;
  return { sampleRate, channels: [...s.channels, ...noiseTrack(20, 0.8, sampleRate, 7, 4).channels] };
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'analyse-'));
  writeFileSync(file('8k-mono.wav'), encodeWav(song(8000, 1)));
  writeFileSync(file('44k-stereo.wav'), encodeWav(song(44100, 2)));
  writeFileSync(file('48k-six.wav'), encodeWav(song(48000, 6), 24));
  writeFileSync(file('48k-stereo.wav'), encodeWav(song(48000, 2), 24));
  writeFileSync(file('192k-stereo.wav'), encodeWav(song(192000, 2), 32));
  writeFileSync(file('empty.wav'), brokenFiles.empty());
  writeFileSync(file('truncated.wav'), brokenFiles.truncatedWav());
  writeFileSync(file('text.mp3'), brokenFiles.text());
  if (hasFfmpeg) {
    spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', file('44k-stereo.wav'), file('song.mp3')]);
    for (const [name, codec, more] of WAV_CODECS) spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', file('44k-stereo.wav'), ...more, '-c:a', codec, file(name)]);
    // an ADPCM file whose header says 2 bytes a block, so its samples per block would fill gigabytes
    const b = readFileSync(file('ima.wav'));
    b.writeUInt16LE(2, 32);
    writeFileSync(file('ima-block-2.wav'), b);
    const mp3 = readFileSync(file('song.mp3'));
    writeFileSync(file('cut.mp3'), mp3.subarray(0, mp3.length >> 1));
    // its Info frame counts two hours of frames
    const at = mp3.indexOf('Info') + 8;
    writeFileSync(file('two-hours-by-header.mp3'), Buffer.concat([mp3.subarray(0, at), Buffer.from([0, 4, 0x34, 0xa9]), mp3.subarray(at + 4)]));
    spawnSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', file('44k-stereo.wav'), file('song.flac')]);
    const fl = readFileSync(file('song.flac'));
    writeFileSync(file('cut.flac'), fl.subarray(0, fl.length >> 1));
  }
  const wav = encodeWav(song(44100, 2));
  writeFileSync(file('cut.wav'), wav.subarray(0, wav.length >> 1));
  // two hours at 1 kHz whose header leaves the length unknown, as a streaming writer does
  writeFileSync(file('two-hours.wav'), wavBytes({ sampleRate: 1000, bits: 8, data: new Uint8Array(7_200_000).fill(128), declared: 0xffffffff }));
});
afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

describe('command-line analyser', () => {
  it('analyses WAVs from 8 kHz to 192 kHz, mono to six channels, one JSON line each', () => {
    const names = ['8k-mono.wav', '44k-stereo.wav', '48k-six.wav', '48k-stereo.wav', '192k-stereo.wav'];
    const r = analyse(...names.map(file));
    expect(r.status).toBe(0);
    expect(r.lines.map((l) => path.basename(l.file))).toEqual(names);
    for (const l of r.lines) {
      expect(l.error).toBeUndefined();
      expect(l.duration).toBeCloseTo(20, 3);
      expect(Math.abs(l.bpm - BPM)).toBeLessThan(0.1);
      expect(Math.abs(l.offset - FIRST)).toBeLessThan(0.012);
      expect(l.key.camelot).toBe('8A');
      expect(l.bars).toBeGreaterThan(4);
      expect(l.cue).toMatchObject({ beat: expect.any(Number), why: expect.any(String) });
      expect(typeof l.outro).toBe('number');
      expect(l.ms).toBeGreaterThan(0);
      expect(l.decodeMs).toBeGreaterThanOrEqual(0);
    }
    const [mono, , six, stereo48] = r.lines;
    expect([mono.sampleRate, mono.channels, six.channels]).toEqual([8000, 1, 6]);
    // only the first two of six channels count: the loud noise on the others changes nothing
    const { file: _a, ms: _b, decodeMs: _c, channels: _d, ...sixRest } = six;
    const { file: _e, ms: _f, decodeMs: _g, channels: _h, ...stereoRest } = stereo48;
    expect(sixRest).toEqual(stereoRest);
  }, 120_000);

  it.skipIf(!hasFfmpeg)('decodes a compressed file made with ffmpeg', () => {
    const r = analyse(file('song.mp3'));
    expect(r.status).toBe(0);
    expect(Math.abs(r.lines[0].bpm - BPM)).toBeLessThan(0.1);
    expect(r.lines[0].key.camelot).toBe('8A');
  }, 60_000);

  it.skipIf(!hasFfmpeg)('reads WAVs of 8-bit and 32-bit integers and 64-bit floats, and in the extensible layout', () => {
    const names = ['u8.wav', 's32.wav', 'f64-extensible.wav', 's24-six-extensible.wav'];
    const r = analyse(...names.map(file));
    expect(r.status).toBe(0);
    for (const l of r.lines) {
      expect(l.error, l.file).toBeUndefined();
      expect(l.duration, l.file).toBeCloseTo(20, 3);
      expect(Math.abs(l.bpm - BPM), l.file).toBeLessThan(0.1);
      expect(l.key.camelot, l.file).toBe('8A');
    }
    expect(r.lines.map((l) => l.channels)).toEqual([2, 2, 2, 6]);
  }, 120_000);

  it.skipIf(!hasFfmpeg)('refuses WAVs in a compressed format at once, naming the format', () => {
    const r = analyse(file('ima.wav'), file('ima-block-2.wav'), file('ms-adpcm.wav'), file('alaw.wav'));
    expect(r.status).toBe(1);
    expect(r.lines.map((l) => l.error)).toEqual([
      '"ima.wav" is a WAV file in a compressed format (IMA ADPCM, 0x11) that cannot be read',
      '"ima-block-2.wav" is a WAV file in a compressed format (IMA ADPCM, 0x11) that cannot be read',
      '"ms-adpcm.wav" is a WAV file in a compressed format (Microsoft ADPCM, 0x2) that cannot be read',
      '"alaw.wav" is a WAV file in a compressed format (A-law, 0x6) that cannot be read',
    ]);
  }, 60_000);

  it('analyses a cut file for what it holds and says it seems cut short; a file of the full length says nothing', () => {
    const names = ['cut.wav', ...(hasFfmpeg ? ['cut.mp3', 'cut.flac', 'song.mp3', 'song.flac'] : []), '44k-stereo.wav'];
    const r = analyse(...names.map(file));
    expect(r.status).toBe(0);
    const said = Object.fromEntries(r.lines.map((l) => [path.basename(l.file), l.warning ?? '']));
    expect(said['cut.wav']).toBe('"cut.wav" seems cut short: 10.0 s of its 20.0 s could be read');
    if (hasFfmpeg) {
      expect(said['cut.mp3']).toMatch(/^"cut\.mp3" seems cut short: (9|10)\.\d s of its 20\.\d s could be read$/);
      expect(said['cut.flac']).toMatch(/^"cut\.flac" seems cut short: \d+\.\d s of its 20\.0 s could be read$/);
    }
    for (const n of ['song.mp3', 'song.flac', '44k-stereo.wav']) if (n in said) expect(said[n], n).toBe('');
    for (const l of r.lines) expect(l.bpm, l.file).toBeGreaterThan(0);
  }, 60_000);

  it('refuses a song over 90 minutes, by its header before decoding or by its decoded length', () => {
    const r = analyse(file('two-hours.wav'), ...(hasFfmpeg ? [file('two-hours-by-header.mp3')] : []));
    expect(r.status).toBe(1);
    expect(r.lines.map((l) => l.error)).toEqual([
      '"two-hours.wav" is too long to analyse (2:00:00; songs of up to 90 minutes are analysed)',
      ...(hasFfmpeg ? [expect.stringMatching(/^"two-hours-by-header\.mp3" is too long to analyse \(2:00:0\d; songs of up to 90 minutes are analysed\)$/)] : []),
    ]);
  }, 60_000);

  it('reports each broken file on its own line and goes on with the others', () => {
    const r = analyse(file('empty.wav'), file('truncated.wav'), file('44k-stereo.wav'), file('text.mp3'), file('missing.flac'));
    expect(r.status).toBe(0);
    expect(r.lines).toHaveLength(5);
    const [empty, trunc, ok, text, missing] = r.lines;
    expect(Object.keys(empty)).toEqual(['file', 'error']);
    expect(empty.error).toMatch(/empty/);
    // a cut WAV is analysed for what it holds, and said to be cut
    expect(trunc.warning).toBe('"truncated.wav" seems cut short: 0.0 s of its 1.0 s could be read');
    expect(text.error).toMatch(/decode/);
    expect(missing.error).toBe('no such file');
    expect(ok.bpm).toBeGreaterThan(0);
  }, 60_000);

  it('exits non-zero only when no file could be analysed; --help explains', () => {
    const bad = analyse(file('empty.wav'), file('text.mp3'));
    expect(bad.status).not.toBe(0);
    expect(bad.lines.every((l) => typeof l.error === 'string')).toBe(true);
    const none = analyse();
    expect(none.status).not.toBe(0);
    const help = analyse('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/usage: npm run -s analyse -- FILE/);
  }, 60_000);
});
