// Decoding a song inside the analysis worker, so the page's thread never holds the decoded
// samples: WAV read directly, MP3 through the platform's frame decoder (WebCodecs), fed one frame
// at a time and trimmed as the platform's whole-file decoder trims it. Anything else, or a
// platform without that decoder, gives null and the page decodes the song itself.
// Runs in the analysis worker.
import { fileKind } from '../math/file-kind';
import { mp3Plan } from '../math/mp3-frames';
import type { Mp3Plan } from '../math/mp3-frames';
import { readWavSamples } from '../math/wav-read';

export interface Decoded {
  rate: number;
  chans: Float32Array[];
}

/** Frames handed to the decoder before waiting for it to catch up: bounds what it queues. */
const QUEUE = 64;

function decoderReady(): boolean {
  return typeof AudioDecoder === 'function' && typeof EncodedAudioChunk === 'function';
}

async function decodeMp3(b: Uint8Array, plan: Mp3Plan): Promise<Decoded | null> {
  if (!decoderReady()) return null;
  const config: AudioDecoderConfig = { codec: 'mp3', sampleRate: plan.rate, numberOfChannels: plan.channels };
  try {
    if (!(await AudioDecoder.isConfigSupported(config)).supported) return null;
  } catch {
    return null;
  }
  const n = plan.channels;
  const total = plan.count * plan.samplesPerFrame;
  const chans: Float32Array[] = [];
  for (let c = 0; c < n; c++) chans.push(new Float32Array(total));
  let at = 0;
  let failed = false;
  const dec = new AudioDecoder({
    output: (d) => {
      try {
        const len = Math.min(d.numberOfFrames, total - at);
        for (let c = 0; c < n && len > 0; c++) {
          const plane = Math.min(c, d.numberOfChannels - 1);
          d.copyTo(chans[c].subarray(at, at + len), { planeIndex: plane, format: 'f32-planar', frameCount: len });
        }
        at += len;
      } catch {
        failed = true;
      } finally {
        d.close();
      }
    },
    error: () => { failed = true; },
  });
  try {
    dec.configure(config);
    const spf = plan.samplesPerFrame;
    const fr = plan.frames;
    for (let i = 0; i < plan.count && !failed; i++) {
      dec.decode(new EncodedAudioChunk({ type: 'key', timestamp: Math.round((i * spf * 1e6) / plan.rate), data: b.subarray(fr[i * 2], fr[i * 2 + 1]) }));
      if (dec.decodeQueueSize > QUEUE) await new Promise<void>((r) => dec.addEventListener('dequeue', () => r(), { once: true }));
    }
    if (!failed) await dec.flush();
  } catch {
    failed = true;
  } finally {
    try { dec.close(); } catch { /* closed by its own error */ }
  }
  if (failed || at <= plan.skip) return null;
  const stop = plan.keep >= 0 ? Math.min(at, plan.skip + plan.keep) : at;
  return { rate: plan.rate, chans: chans.map((c) => c.subarray(plan.skip, stop)) };
}

/** The song's first two channels and their rate, or null when the page must decode it. */
export async function decodeHere(bytes: ArrayBuffer): Promise<Decoded | null> {
  const b = new Uint8Array(bytes);
  const kind = fileKind(b);
  if (kind === 'wav') return readWavSamples(b, 2);
  if (kind !== 'mp3') return null;
  const plan = mp3Plan(b);
  return plan ? decodeMp3(b, plan) : null;
}
