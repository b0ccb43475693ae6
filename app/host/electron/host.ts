// The window host on Electron.
import { app, net, powerSaveBlocker, protocol, session, shell } from 'electron';
import type { MediaAccessPermissionRequest, Session } from 'electron';
import type { Host, HostSession, PermissionPolicy } from '../../shell/host';
import { electronWindow, safely } from './window';

function installPermissions(ses: Session, policy: PermissionPolicy): void {
  ses.setPermissionRequestHandler((wc, permission, callback, details) => {
    const media = details as MediaAccessPermissionRequest;
    callback(
      safely(
        () =>
          policy.request({
            permission,
            requestingUrl: details.requestingUrl,
            securityOrigin: media.securityOrigin,
            pageUrl: wc.getURL(),
            mediaTypes: Array.isArray(media.mediaTypes) ? [...media.mediaTypes] : [],
          }),
        false,
      ),
    );
  });
  // The checking origin stands in for the security origin: a cross-origin frame's check carries
  // no requesting URL, and falling back to the page's URL would let it borrow our grants.
  ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
    safely(
      () =>
        policy.check({
          permission,
          requestingUrl: details.requestingUrl,
          securityOrigin: details.securityOrigin || requestingOrigin,
          pageUrl: wc?.getURL(),
          mediaTypes: details.mediaType && details.mediaType !== 'unknown' ? [details.mediaType] : [],
        }),
      false,
    ),
  );
  // USB, serial and HID devices: never.
  ses.setDevicePermissionHandler(() => false);
  // Screen sharing: never, and no picker. An answer naming no source refuses the request.
  ses.setDisplayMediaRequestHandler((_request, callback) => callback({}));
}

function electronSession(partition: string): HostSession {
  const ses = session.fromPartition(partition);
  return {
    handleScheme(scheme, handler) {
      // The handler's answers go to the page as they are, headers included: its cross-origin
      // isolation headers make our pages isolated (shared memory for the stems worker's threads)
      // with no privilege beyond standard and secure. The first Electron 41 releases lost isolation
      // on every origin but file:, whatever the headers; the pinned release has the fix.
      ses.protocol.handle(scheme, (req) => handler(req));
    },
    setPermissionPolicy: (policy) => installPermissions(ses, policy),
    onDownload(decide) {
      ses.on('will-download', (e, item) => {
        if (!safely(() => decide(item.getURL()), false)) e.preventDefault();
      });
    },
  };
}

/** Electron's own network stack (system proxy and certificates) for the shell's requests. */
export const electronFetch: typeof fetch = (input, init) =>
  net.fetch(input instanceof URL ? input.href : input, init);

export function electronHost(preload: string): Host {
  return {
    platform: process.platform,
    registerScheme(scheme, p) {
      protocol.registerSchemesAsPrivileged([
        {
          scheme,
          privileges: {
            standard: p.standard,
            secure: p.secure,
            supportFetchAPI: p.supportFetchAPI,
            stream: p.stream,
            corsEnabled: p.corsEnabled,
          },
        },
      ]);
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    whenReady: () => app.whenReady(),
    onAllWindowsClosed: (listener) => void app.on('window-all-closed', listener),
    quit: () => app.quit(),
    userDataDir: () => app.getPath('userData'),
    session: electronSession,
    createWindow: (opts) => electronWindow(opts, preload),
    openExternal: (url) => void shell.openExternal(url).catch(() => {}),
    keepAwakeStart: () => powerSaveBlocker.start('prevent-display-sleep'),
    keepAwakeStop: (id) => powerSaveBlocker.stop(id),
    keepAwakeActive: (id) => powerSaveBlocker.isStarted(id),
  };
}
