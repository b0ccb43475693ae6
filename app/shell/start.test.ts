import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION, parseBridgeRequest } from '../bridge-protocol';
import { SCHEME_PRIVILEGES, startShell } from './start';
import { fakeHost } from './testing/fake-host';

let tmp = '';
afterEach(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = '';
});

function folders() {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  const offline = path.join(tmp, 'offline');
  const models = path.join(tmp, 'data', 'models');
  mkdirSync(offline);
  mkdirSync(models, { recursive: true });
  writeFileSync(path.join(offline, 'dj.html'), 'free page');
  writeFileSync(path.join(models, 'htdemucs_v4.onnx'), 'old');
  return { offline, userData: path.join(tmp, 'data'), oldModel: path.join(models, 'htdemucs_v4.onnx') };
}

describe('start-up', () => {
  it('registers the scheme before the lock and the ready wait, then opens the window in order', async () => {
    const f = folders();
    const host = fakeHost({ userData: f.userData });
    const started = startShell(host, { offlineDir: f.offline, env: {} });
    // Synchronously, before anything awaits: the host needs the scheme before it is ready.
    expect(host.log).toEqual(['register velmora-dj', 'lock', 'whenReady']);
    expect(host.registered).toEqual([{ scheme: 'velmora-dj', privileges: SCHEME_PRIVILEGES }]);
    expect(SCHEME_PRIVILEGES).toEqual({ standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: false });
    expect(existsSync(f.oldModel)).toBe(true);
    host.ready();
    const shell = (await started)!;

    expect(existsSync(f.oldModel)).toBe(false);
    expect(host.log.slice(3)).toEqual([
      'session persist:velmora-dj',
      'scheme velmora-dj',
      'permissions',
      'window',
      'handle',
      'downloads',
      'keepAwake',
      'load velmora-dj://app/dj.html',
    ]);
    expect(host.windows[0].options).toEqual({
      width: 1440, height: 900, minWidth: 1024, minHeight: 640, backgroundColor: '#07080c', title: 'VELMORA DJ',
      autoHideMenuBar: true, partition: 'persist:velmora-dj', contextIsolation: true, sandbox: true,
      spellcheck: false, backgroundThrottling: false,
    });
    expect(shell.state.keepAwakeId).not.toBeNull();

    // The installed scheme handler serves the free page from the offline folder.
    const res = await host.sessions[0].schemes.get('velmora-dj')!(new Request('velmora-dj://app/'));
    expect(await res.text()).toBe('free page');
  });

  it('quits at once when another instance holds the lock', async () => {
    const host = fakeHost({ locked: true });
    expect(await startShell(host, { offlineDir: '/nonexistent', env: {} })).toBeNull();
    expect(host.log).toEqual(['register velmora-dj', 'lock', 'quit']);
    expect(host.windows).toEqual([]);
  });

  it('brings the window forward on a second start, and stops keep-awake before quitting', async () => {
    const host = fakeHost();
    const started = startShell(host, { offlineDir: '/nonexistent', env: {} });
    host.secondInstance(); // before the window exists: nothing to do, nothing breaks
    host.ready();
    const shell = (await started)!;
    const win = host.windows[0];
    win.minimized = true;
    host.secondInstance();
    expect([win.minimized, win.restored, win.focused]).toEqual([false, 1, 1]);
    host.secondInstance();
    expect([win.restored, win.focused]).toEqual([1, 2]);
    expect(host.windows.length).toBe(1);

    expect(host.awake.size).toBe(1);
    host.allClosed();
    expect(host.awake.size).toBe(0);
    expect(host.log.slice(-2)).toEqual(['keepAwakeStop', 'quit']);
    expect(shell.state.keepAwakeId).toBeNull();
  });
});

describe('bridge protocol', () => {
  it('carries the package version', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(pkg.version);
  });

  it.each([
    [{ kind: 'playing', on: 'yes' }, { kind: 'playing', on: true }],
    [{ kind: 'playing' }, { kind: 'playing', on: false }],
    [{ kind: 'goOnline', extra: 1 }, { kind: 'goOnline' }],
    [{ kind: 'goFree' }, { kind: 'goFree' }],
    [{ kind: 'quit' }, null],
    ['goFree', null],
    [null, null],
  ])('reads %j as %j', (msg, want) => {
    expect(parseBridgeRequest(msg)).toEqual(want);
  });
});
