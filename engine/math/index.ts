// The DJ maths module: every pure operation, constant and streaming analyser as one object, for
// the engine and for add-ons (the public object's `math`). Names and argument orders are fixed.
import * as bars from './bars';
import * as beatPhase from './beat-phase';
import * as core from './core';
import * as curves from './curves';
import { Bands as BandsClass } from './bands';
import { Chroma as ChromaClass } from './chroma';
import { Envelope as EnvelopeClass } from './envelope';
import * as envelope from './envelope';
import * as fftMod from './fft';
import * as gain from './gain';
import * as grid from './grid';
import * as key from './key';
import * as layout from './layout';
import * as momentRefs from './moment-refs';
import * as moods from './moods';
import * as nextSong from './next-song';
import * as plan from './plan';
import * as points from './points';
import * as settings from './settings';
import * as tempo from './tempo';
import * as tempoPipeline from './tempo-pipeline';
import * as titles from './titles';

/** The analysers can be made with or without `new`: add-ons call them either way. */
function maker<A extends unknown[], T>(C: new (...args: A) => T): (...args: A) => T {
  return function make(...args: A): T { return new C(...args); };
}

export const DJMath = Object.freeze({
  ...core,
  ...envelope,
  ...tempo,
  ...beatPhase,
  ...tempoPipeline,
  fft: fftMod.fft,
  pearson: fftMod.pearson,
  ...key,
  ...bars,
  ...gain,
  ...grid,
  ...curves,
  ...points,
  ...plan,
  ...moods,
  ...titles,
  ...momentRefs,
  ...nextSong,
  ...settings,
  ...layout,
  Envelope: maker(EnvelopeClass),
  Chroma: maker(ChromaClass),
  Bands: maker(BandsClass),
});

export type DJMathModule = typeof DJMath;
