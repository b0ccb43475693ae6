// A display for tests that open a real window: the one in DISPLAY, else an Xvfb of our own.
// Without either the test fails and says why; it never skips.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface Display {
  /** e.g. ":99" */
  name: string;
  stop(): void;
}

export async function ensureDisplay(): Promise<Display> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop() {} };
  let child: ChildProcess;
  try {
    // -displayfd: Xvfb picks a free display number and writes it to fd 3
    child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  } catch (e) {
    throw new Error(`No display: DISPLAY is not set and Xvfb could not start (${(e as Error).message}). Install xvfb or run under xvfb-run -a.`);
  }
  const name = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`No display: Xvfb gave no display number within 10 s. ${err}`)), 10_000);
    child.on('error', (e) => { clearTimeout(timer); reject(new Error(`No display: DISPLAY is not set and Xvfb could not start (${e.message}). Install xvfb or run under xvfb-run -a.`)); });
    child.stderr?.on('data', (d) => { err = (err + d).slice(-400); });
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += d;
      const m = /(\d+)\s/.exec(out);
      if (m) { clearTimeout(timer); resolve(`:${m[1]}`); }
    });
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`No display: Xvfb exited (${code}). ${err}`)); });
  });
  return { name, stop: () => { child.kill(); } };
}
