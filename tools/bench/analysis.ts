// Benchmark of the whole-song analysis (after decoding): generated stereo songs of 1, 4 and 10
// minutes, the median of several runs, time per minute of audio, each stage's share and peak memory;
// then the stem split's signal maths alone (spectra in, masked inverse out) per network segment.
// Prints figures only; it never fails on a time.
import { analysePcm, newTiming, type AnalysisTiming } from '../../engine/math/pcm-analysis';
import { SEG_FLOATS, STEM_COUNT, STEM_HOP, STEM_SEG, StemSplit } from '../../engine/math/stems-dsp';
import { songTrack } from '../../test/fixtures/song';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const MINUTES = [1, 4, 10];
const STAGES = ['mix', 'envelope', 'chroma', 'bands', 'autocorr', 'finish'] as const;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mb = (bytes: number) => (bytes / 1048576).toFixed(0);

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 5);
const sampleRss = () => { peakRss = Math.max(peakRss, process.memoryUsage().rss); };

console.log(`analysis benchmark: ${RUNS} runs per song, node ${process.version}`);
for (const minutes of MINUTES) {
  const song = songTrack({ bpm: 124, duration: minutes * 60, firstBeat: 0.25, tonic: 'A', mode: 'minor' });
  const heapBefore = process.memoryUsage().heapUsed;
  const times: number[] = [];
  const timings: AnalysisTiming[] = [];
  let last;
  // one warm-up run lets the JIT settle before the measured ones
  analysePcm(song.channels, song.sampleRate);
  for (let r = 0; r < RUNS; r++) {
    const timing = newTiming(() => performance.now());
    const t0 = performance.now();
    last = analysePcm(song.channels, song.sampleRate, timing);
    times.push(performance.now() - t0);
    timings.push(timing);
    sampleRss();
  }
  const ms = median(times);
  const total = STAGES.reduce((s, k) => s + median(timings.map((t) => t[k])), 0);
  const shares = STAGES.map((k) => {
    const m = median(timings.map((t) => t[k]));
    return `${k} ${m.toFixed(0)} ms (${((100 * m) / total).toFixed(0)}%)`;
  }).join(', ');
  console.log(
    `${String(minutes).padStart(2)} min: median ${ms.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}), ` +
      `${(ms / minutes).toFixed(0)} ms per minute of audio; bpm ${last?.bpm.toFixed(2)}, key ${last?.key.camelot}`,
  );
  console.log(`        stages: ${shares}`);
  console.log(`        heap growth over the runs ${mb(Math.max(0, process.memoryUsage().heapUsed - heapBefore))} MB, samples ${mb(song.channels.length * song.channels[0].byteLength)} MB`);
}
clearInterval(sampler);
sampleRss();
console.log(`peak memory (rss high-water, samples included): ${mb(peakRss)} MB`);

// The stem split's own maths, without the network: seeded noise in, fixed random estimates out,
// a sink that keeps nothing. The first segment warms the compiler up; the last is a short one.
{
  let seed = 1;
  const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
  const length = (RUNS + 1) * STEM_SEG * STEM_HOP;
  const left = Float32Array.from({ length }, () => 0.3 * rnd()), right = Float32Array.from({ length }, () => 0.3 * rnd());
  const est = Array.from({ length: STEM_COUNT }, () => Float32Array.from({ length: SEG_FLOATS }, () => Math.abs(rnd())));
  const split = new StemSplit(left, right, { write: () => {} });
  const x = new Float32Array(SEG_FLOATS);
  const ins: number[] = [], outs: number[] = [];
  for (let s = 0; s < split.segments; s++) {
    const t0 = performance.now();
    split.input(s, x);
    const t1 = performance.now();
    split.output(s, est);
    if (s > 0 && s < split.segments - 1) { ins.push(t1 - t0); outs.push(performance.now() - t1); }
  }
  const i = median(ins), o = median(outs);
  console.log(`stems signal maths: ${(i + o).toFixed(0)} ms per ${STEM_SEG}-frame segment (spectra ${i.toFixed(0)} ms, masked inverse ${o.toFixed(0)} ms), median of ${ins.length}`);
}
