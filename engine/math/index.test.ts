import { describe, expect, it } from 'vitest';
import { DJMath } from './index';
import { beatTrack, monoOf } from '../../test/fixtures/audio';

describe('the maths module as add-ons see it', () => {
  it('offers the named operations of every area', () => {
    const names = ['clamp', 'frac', 'fold', 'lowpassCoeffs', 'smooth', 'autocorrRange', 'mean', 'maxLagFor', 'bpmFromAutocorr', 'offbeatRatio',
      'phaseFold', 'refine', 'normaliseOffset', 'analyseEnvelope', 'finishAnalysis', 'tapBpm', 'loudness', 'fft', 'pearson', 'keyFromChroma',
      'camelot', 'barMean', 'barEnergy', 'phraseEnergy', 'phraseMean', 'loudRef', 'rankNorm', 'vocalBars', 'avgAt', 'vocalAt', 'autoGainDb',
      'xfGains', 'cueBlend', 'snapToBeat', 'loopFor', 'beatPhase', 'phaseNudge', 'syncPct', 'syncFactor', 'nextBar', 'nextBeatIn', 'duckGain',
      'brakeRate', 'echoTime', 'audibleRange', 'smartCue', 'pickCue', 'outroStart', 'automixStart', 'pickExit', 'playExit', 'keyPenalty',
      'tempoDistance', 'vibeOf', 'vibePenalty', 'momentOf', 'momentPenalty', 'titleWords', 'titleMatch', 'refMoment', 'entryMoment', 'nextCost',
      'pickNext', 'similar', 'harmonicOrder', 'blendPlan', 'blendBeats', 'nextPhrase', 'chooseStyle', 'factorLabel', 'Envelope', 'Chroma', 'Bands'];
    const missing = names.filter((n) => typeof (DJMath as Record<string, unknown>)[n] !== 'function');
    expect(missing).toEqual([]);
    expect(DJMath.TIME_FACTORS).toEqual([1, 2, 0.5, 4, 0.25, 8, 0.125]);
    expect(DJMath.MOMENT_REFS).toBeTruthy();
  });

  it('makes analysers with and without new, and they run', () => {
    const song = monoOf(beatTrack({ bpm: 128, duration: 12 }));
    const a = DJMath.Envelope(44100);
    // eslint-disable-next-line new-cap
    const b = new (DJMath.Envelope as unknown as new (sr: number) => ReturnType<typeof DJMath.Envelope>)(44100);
    a.push(song);
    b.push(song);
    expect(Array.from(a.finish().onset)).toEqual(Array.from(b.finish().onset));
  });
});
