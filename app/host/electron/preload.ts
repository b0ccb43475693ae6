// The bridge on Electron: runs in the page's isolated, sandboxed preload context and exposes
// only the members of `velmoraDesktop`. Bundled to app/preload.cjs (sandboxed preloads are
// CommonJS and may require only "electron").
import { contextBridge, ipcRenderer } from 'electron';
import { APP_VERSION, BRIDGE_CHANNEL, BRIDGE_GLOBAL } from '../../bridge-protocol';
import type { BridgeRequest, VelmoraDesktop } from '../../bridge-protocol';
import { makePlayingReport } from '../../page/playing-report';

const send = (req: BridgeRequest): void => {
  ipcRenderer.send(BRIDGE_CHANNEL[req.kind], req);
};

// The engine's ticks and the poll of the document's players share one sent value.
const playing = makePlayingReport((on) => send({ kind: 'playing', on }));

function pollMedia(): void {
  playing.poll(
    Array.from(document.querySelectorAll<HTMLMediaElement>('audio, video')).some(
      (m) => !m.paused && !m.ended && m.currentTime > 0,
    ),
  );
}

const bridge: VelmoraDesktop = {
  isDesktop: true,
  version: APP_VERSION,
  platform: process.platform,
  setPlaying: (on) => playing.engine(on),
  goOnline: () => ipcRenderer.invoke(BRIDGE_CHANNEL.goOnline, { kind: 'goOnline' }).then((r) => r === true),
  goFree: () => send({ kind: 'goFree' }),
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
window.addEventListener('DOMContentLoaded', () => setInterval(pollMedia, 1000));
