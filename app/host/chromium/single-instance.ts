// One running program per user data folder. The first start writes a lock file naming its
// process, a loopback control port and a secret; a later start finds it, asks the running one
// (over that port, with the secret) to bring its window forward, and quits. A lock left by a
// crash names a port nobody answers on and is taken over.
//
// Any local process can connect to a loopback port, so the port alone proves nothing: only a
// hello carrying the secret counts, and the lock file that holds it is readable by the user
// alone. Even then a flood of hellos brings the window forward a few times a second at most.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fchmodSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Server } from 'node:net';
import path from 'node:path';

const LOCK_FILE = 'instance.lock';
const HELLO = 'velmora-dj focus ';
const ANSWER = 'velmora-dj ok\n';
/** 32 random bytes as lower-case hex */
const TOKEN_RE = /^[0-9a-f]{64}$/;
const HELLO_LENGTH = HELLO.length + 64 + 1;
/** A lock younger than this without a port may still be starting. */
const STARTING_MS = 10_000;
/** At most FOCUS_MAX hellos per FOCUS_WINDOW_MS bring the window forward; the rest are answered only. */
const FOCUS_MAX = 3;
const FOCUS_WINDOW_MS = 1000;
/** Connections held open at once; a local flood cannot pile up sockets. */
const MAX_CONNECTIONS = 64;

export interface InstanceLock {
  /** true: this process is the one instance */
  primary: boolean;
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

export interface InstanceOptions {
  /** the clock of the rate limit (tests) */
  now?: () => number;
}

interface LockRecord { pid: number; port: number; token: string }

function readLock(file: string): LockRecord | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>;
    const ok = Number.isInteger(r.pid) && Number.isInteger(r.port) && typeof r.token === 'string' && TOKEN_RE.test(r.token);
    return ok ? { pid: r.pid!, port: r.port!, token: r.token! } : null;
  } catch {
    return null;
  }
}

function ageMs(file: string): number {
  try { return Date.now() - statSync(file).mtimeMs; } catch { return Infinity; }
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Asks the running instance to show its window; true when it answered. */
function knock(port: number, token: string, timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host: '127.0.0.1', port });
    let got = '';
    const done = (ok: boolean): void => { sock.destroy(); resolve(ok); };
    sock.setTimeout(timeoutMs, () => done(false));
    sock.on('error', () => done(false));
    sock.on('connect', () => sock.write(`${HELLO}${token}\n`));
    sock.on('data', (d) => { got += d.toString('latin1'); if (got.includes(ANSWER)) done(true); else if (got.length > 64) done(false); });
    sock.on('close', () => done(got.includes(ANSWER)));
  });
}

/** The exact hello with this token, compared in constant time. */
function helloMatches(got: string, expected: Buffer): boolean {
  const b = Buffer.from(got, 'latin1');
  return b.length === expected.length && timingSafeEqual(b, expected);
}

function controlServer(token: string, now: () => number, onKnock: () => void): Promise<{ server: Server; port: number }> {
  const expected = Buffer.from(`${HELLO}${token}\n`, 'latin1');
  let focused: number[] = [];
  const mayFocus = (): boolean => {
    const t = now();
    focused = focused.filter((x) => t - x < FOCUS_WINDOW_MS);
    if (focused.length >= FOCUS_MAX) return false;
    focused.push(t);
    return true;
  };
  const server = createServer((sock) => {
    let got = '';
    sock.setTimeout(2000, () => sock.destroy());
    sock.on('error', () => {});
    sock.on('data', (d) => {
      got += d.toString('latin1');
      const end = got.indexOf('\n');
      if (end < 0 && got.length < HELLO_LENGTH) return;
      if (end === got.length - 1 && helloMatches(got, expected)) {
        // a second start quits once answered; whether the window comes forward again is ours to say
        sock.end(ANSWER);
        if (mayFocus()) onKnock();
      } else {
        sock.destroy();
      }
    });
  });
  server.maxConnections = MAX_CONNECTIONS;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, port: typeof a === 'object' && a ? a.port : 0 });
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function acquireInstance(dir: string, o: InstanceOptions = {}): Promise<InstanceLock> {
  const file = path.join(dir, LOCK_FILE);
  const listeners: (() => void)[] = [];
  const onSecondInstance = (l: () => void): void => { listeners.push(l); };
  for (let attempt = 0; attempt < 40; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const rec = readLock(file);
      if (rec && await knock(rec.port, rec.token)) {
        return { primary: false, onSecondInstance, release: async () => {} };
      }
      // Nobody answered: still starting, or gone without cleaning up.
      const starting = (!rec || alive(rec.pid)) && ageMs(file) < STARTING_MS;
      if (starting) { await sleep(250); continue; }
      try { unlinkSync(file); } catch { /* someone else took it over first */ }
      continue;
    }
    let ctl: { server: Server; port: number };
    try {
      // the creation mode passes through the umask; make sure of it (a no-op on Windows)
      try { fchmodSync(fd, 0o600); } catch { /* a file system without modes */ }
      const token = randomBytes(32).toString('hex');
      ctl = await controlServer(token, o.now ?? Date.now, () => { for (const l of listeners) { try { l(); } catch { /* next */ } } });
      writeSync(fd, JSON.stringify({ pid: process.pid, port: ctl.port, token }));
      closeSync(fd);
    } catch (e) {
      closeSync(fd);
      try { unlinkSync(file); } catch { /* nothing to undo */ }
      throw e;
    }
    return {
      primary: true,
      onSecondInstance,
      release: async () => {
        await new Promise<void>((r) => ctl.server.close(() => r()));
        if (readLock(file)?.pid === process.pid) { try { unlinkSync(file); } catch { /* gone already */ } }
      },
    };
  }
  throw new Error('VELMORA DJ could not tell whether it is already running (lock file busy).');
}
