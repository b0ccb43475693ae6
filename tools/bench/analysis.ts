// Benchmark of the whole-song analysis (after decoding): generated stereo songs of 1, 4 and 10
// minutes, the median of several runs, time per minute of audio, each stage's share and peak memory.
// Prints figures only; it never fails on a time.
import { analysePcm, newTiming, type AnalysisTiming } from '../../engine/math/pcm-analysis';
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
