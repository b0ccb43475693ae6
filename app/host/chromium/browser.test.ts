/*
 * Checks the switch list from browserArgs as plain strings, flipping one option of a shared base
 * at a time, so no browser is started.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs } from './browser';

const base = { url: 'data:text/html,x', width: 1440, height: 900, profileDir: '/p', backgroundThrottling: false, sandbox: true };

describe('the browser\'s command line', () => {
  it('keeps the sandbox wherever it can run, and full-rate timers only when asked', () => {
    const normal = browserArgs(base);
    expect(normal).not.toContain('--no-sandbox');
    expect(normal).not.toContain('--test-type');
    expect(normal).toContain('--disable-background-timer-throttling');
    expect(browserArgs({ ...base, sandbox: false })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    // --disable-background-networking is exempt because browserArgs passes it whatever the
    // throttling option; the pattern would match it too.
    expect(browserArgs({ ...base, backgroundThrottling: true }).some((a) => /background|backgrounding/.test(a) && a !== '--disable-background-networking')).toBe(false);
  });
});
