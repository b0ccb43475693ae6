import { mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstance } from './single-instance';

const dirs: string[] = [];
const tmp = () => { const d = mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe('single instance', () => {
  it('lets one start run; a second one knocks, the first hears it, the second quits', async () => {
    const dir = tmp();
    const first = await acquireInstance(dir);
    expect(first.primary).toBe(true);
    let knocks = 0;
    first.onSecondInstance(() => knocks++);
    const second = await acquireInstance(dir);
    expect(second.primary).toBe(false);
    expect(knocks).toBe(1);
    await first.release();
    expect(existsSync(path.join(dir, 'instance.lock'))).toBe(false);
    const third = await acquireInstance(dir);
    expect(third.primary).toBe(true);
    await third.release();
  });

  it.each([
    ['a crashed instance (dead process, nobody on its port)', JSON.stringify({ pid: 2 ** 22 + 17, port: 9 })],
    ['a half-written lock left long ago', ''],
    ['garbage', '{"pid":"x"'],
  ])('takes over %s', async (_name, content) => {
    const dir = tmp();
    const file = path.join(dir, 'instance.lock');
    writeFileSync(file, content);
    const old = new Date(Date.now() - 60_000);
    utimesSync(file, old, old);
    const lock = await acquireInstance(dir);
    expect(lock.primary).toBe(true);
    await lock.release();
  });
});
