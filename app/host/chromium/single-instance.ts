// One running program per user data folder. The first start writes a lock file naming its
// process and a loopback control port; a later start finds it, asks the running one (over that
// port) to bring its window forward, and quits. A lock left by a crash names a port nobody
// answers on and is taken over.
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Server } from 'node:net';
import path from 'node:path';

const LOCK_FILE = 'instance.lock';
const HELLO = 'velmora-dj focus\n';
const ANSWER = 'velmora-dj ok\n';
/** A lock younger than this without a port may still be starting. */
const STARTING_MS = 10_000;

export interface InstanceLock {
  /** true: this process is the one instance */
  primary: boolean;
  onSecondInstance(listener: () => void): void;
  release(): Promise<void>;
}

interface LockRecord { pid: number; port: number }

function readLock(file: string): LockRecord | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>;
    return Number.isInteger(r.pid) && Number.isInteger(r.port) ? { pid: r.pid!, port: r.port! } : null;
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
function knock(port: number, timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host: '127.0.0.1', port });
    let got = '';
    const done = (ok: boolean): void => { sock.destroy(); resolve(ok); };
    sock.setTimeout(timeoutMs, () => done(false));
    sock.on('error', () => done(false));
    sock.on('connect', () => sock.write(HELLO));
    sock.on('data', (d) => { got += d.toString('latin1'); if (got.includes(ANSWER)) done(true); else if (got.length > 64) done(false); });
    sock.on('close', () => done(got.includes(ANSWER)));
  });
}

function controlServer(onKnock: () => void): Promise<{ server: Server; port: number }> {
  const server = createServer((sock) => {
    let got = '';
    sock.setTimeout(2000, () => sock.destroy());
    sock.on('error', () => {});
    sock.on('data', (d) => {
      got += d.toString('latin1');
      if (got === HELLO) { sock.end(ANSWER); onKnock(); } else if (got.length >= HELLO.length) sock.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, port: typeof a === 'object' && a ? a.port : 0 });
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function acquireInstance(dir: string): Promise<InstanceLock> {
  const file = path.join(dir, LOCK_FILE);
  const listeners: (() => void)[] = [];
  const onSecondInstance = (l: () => void): void => { listeners.push(l); };
  for (let attempt = 0; attempt < 40; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const rec = readLock(file);
      if (rec && await knock(rec.port)) {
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
      ctl = await controlServer(() => { for (const l of listeners) { try { l(); } catch { /* next */ } } });
      writeSync(fd, JSON.stringify({ pid: process.pid, port: ctl.port }));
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
