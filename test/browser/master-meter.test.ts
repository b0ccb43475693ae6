// The master meter as drawn each display frame: the limiter's peak read on the decibel scale the
// deck meters use, not as a linear fraction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from '../harness/browser';
import type { Harness } from '../harness/browser';

let H: Harness;
beforeAll(async () => { H = await startHarness(); });
afterAll(async () => { await H?.close(); });

describe('master meter', () => {
  it('reads the peak in dB on a −48..0 dB scale: −24 dBFS half, −12 dBFS three quarters, full scale full', async () => {
    const ep = await H.openEngine();
    await ep.gesture();
    await ep.engine((E) => {
      E.api.ensureAudio();
      // the analyser hands the frame a block whose peak the test sets
      const a = E.master.analyser;
      (window as any).__peak = 0;
      a.getFloatTimeDomainData = (buf: Float32Array) => { buf.fill(0); buf[7] = -(window as any).__peak; };
    });
    const widths: string[] = [];
    // rising peaks, so the meter's slow fall never holds an earlier reading
    for (const peak of [10 ** (-24 / 20), 10 ** (-12 / 20), 1]) {
      await ep.page.evaluate((p) => { (window as any).__peak = p; }, peak);
      await ep.page.waitForTimeout(150);
      widths.push(await ep.engine((E) => E.ui.masterMeter.style.width));
    }
    expect(widths).toEqual(['50%', '75%', '100%']);
    await ep.close();
  });
});
