/*
 * Exercises acquireInstance with real lock files in temporary folders and real loopback sockets.
 * Each test works in a folder of its own. Locks still held at the end of a test go into a shared
 * list, which the hook after each test releases before it deletes the folders. The running
 * instance is reached either by a second acquireInstance or by raw bytes sent to the port named in
 * its lock file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstance } from './single-instance';
import type { InstanceLock } from './single-instance';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const tmp = () => { const d = mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-')); dirs.push(d); return d; };
// splice(0) empties each list as it is walked, so nothing is released or deleted twice. Locks go
// first because release() reads the lock file to check the pid before removing it.
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const lockFile = (dir: string) => path.join(dir, 'instance.lock');
const lockRecord = (dir: string) => JSON.parse(readFileSync(lockFile(dir), 'utf8')) as { pid: number; port: number; token?: string };

/** Sends raw bytes to the control port as any local process could; gives what came back. */
function send(port: number, bytes: string): Promise<string> {
  // Never rejects: an error, a close or a second of silence all resolve with what has arrived so
  // far, and later calls of done change nothing because a promise settles once.
  return new Promise((resolve) => {
    const sock = connect({ host: '127.0.0.1', port });
    let got = '';
    const done = () => { sock.destroy(); resolve(got); };
    sock.setTimeout(1000, done);
    sock.on('error', done);
    sock.on('close', done);
    sock.on('data', (d) => { got += d.toString('latin1'); });
    sock.on('connect', () => sock.write(bytes));
  });
}

describe('single instance', () => {
  it('lets one start run; a second one knocks, the first hears it, the second quits', async () => {
    const dir = tmp();
    const first = await acquireInstance(dir);
    expect(first.primary).toBe(true);
    let knocks = 0;
    first.onSecondInstance(() => knocks++);
    const second = await acquireInstance(dir);
    expect(second.primary).toBe(false);
    // No wait is needed: the server calls the listener in the same handler that sends the answer,
    // and the second start returns only after reading that answer.
    expect(knocks).toBe(1);
    await first.release();
    expect(existsSync(lockFile(dir))).toBe(false);
    const third = await acquireInstance(dir);
    expect(third.primary).toBe(true);
    await third.release();
  });

  it.each([
    ['a crashed instance (dead process, nobody on its port)', JSON.stringify({ pid: 2 ** 22 + 17, port: 9, token: 'a'.repeat(64) })],
    ['a half-written lock left long ago', ''],
    ['garbage', '{"pid":"x"'],
  ])('takes over %s', async (_name, content) => {
    const dir = tmp();
    writeFileSync(lockFile(dir), content);
    // An unreadable lock counts as still starting until it is 10 seconds old. Setting it back 60
    // seconds makes the first attempt remove it instead of polling every 250 ms.
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockFile(dir), old, old);
    const lock = await acquireInstance(dir);
    expect(lock.primary).toBe(true);
    await lock.release();
  });

  it('keeps a secret in a lock file only the user can read, and hears only hellos that carry it', async () => {
    const dir = tmp();
    const first = await acquireInstance(dir);
    locks.push(first);
    let knocks = 0;
    first.onSecondInstance(() => knocks++);
    if (process.platform !== 'win32') expect(statSync(lockFile(dir)).mode & 0o777).toBe(0o600);
    const { port, token } = lockRecord(dir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Changes only the first digit, so length and alphabet stay right and the hello gets as far as
    // the byte comparison.
    const other = token!.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    for (const hello of [
      'velmora-dj focus\n', // the hello alone, as any process on the machine can send it
      'velmora-dj focus \n',
      `velmora-dj focus ${other}\n`,
      `velmora-dj focus ${token!.slice(0, 63)}\n`,
      `velmora-dj focus ${token}x\n`,
      `velmora-dj focus ${token!.toUpperCase()}\n`,
      `${'x'.repeat(5000)}\n`,
    ]) {
      // A full hello is 17 + 64 + 1 = 82 characters. The shortened token gives 81 and the
      // lengthened one 83, so both fail on length, and the socket closes without a reply.
      expect(await send(port, hello), hello.slice(0, 40)).toBe('');
    }
    expect(knocks).toBe(0);
    expect(await send(port, `velmora-dj focus ${token}\n`)).toBe('velmora-dj ok\n');
    expect(knocks).toBe(1);
  });

  it('brings the window forward a few times a second at most, however many hellos arrive', async () => {
    const dir = tmp();
    // The clock moves only when the test moves it, so all 200 hellos fall at the same instant and
    // just the first three reach the listener.
    let t = 1_000_000;
    const first = await acquireInstance(dir, { now: () => t });
    locks.push(first);
    let knocks = 0;
    first.onSecondInstance(() => knocks++);
    const { port, token } = lockRecord(dir);
    const hello = `velmora-dj focus ${token}\n`;
    const answers: string[] = [];
    for (let i = 0; i < 200; i++) answers.push(await send(port, hello));
    // every real second start still hears that the program runs, so it quits
    expect(answers.every((a) => a === 'velmora-dj ok\n')).toBe(true);
    expect(knocks).toBe(3);
    // At 400 ms the three earlier entries still lie inside the 1000 ms window, so this hello is
    // answered but not passed on.
    t += 400;
    await send(port, hello);
    expect(knocks).toBe(3);
    // Now 1100 ms have passed and the three entries expire. The hello turned away at 400 ms was
    // not recorded, so both new ones count: 3 + 2 = 5.
    t += 700;
    await Promise.all([send(port, hello), send(port, hello)]);
    expect(knocks).toBe(5);
  });
});
