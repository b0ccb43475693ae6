// The engine's public object: the one way in for controllers, media keys and add-ons.
import { DJMath } from '../math/index';
import { ensureCtx } from './graph';
import type { Engine } from './types';
import { DECK_IDS } from './types';

export interface LayoutInfo {
  mode: string;
  wanted: string;
  visible: string[];
  online: string[];
  note: string;
  labels: { id: string; label: string }[];
}

export function makeApi(E: Engine, parts: { settings: unknown; actions: Record<string, unknown> }) {
  return {
    decks: E.decks,
    math: DJMath,
    actions: parts.actions,
    offline: E.opts.offline,
    xf: () => E.xfValue,
    style: () => E.style,
    layout: (): LayoutInfo => ({
      mode: E.LAY.mode,
      wanted: E.S.layout,
      visible: E.LAY.visible.slice(),
      online: E.LAY.online.slice(),
      note: E.LAY.note,
      labels: DECK_IDS.map((id) => ({ id, label: E.decks[id].label })),
    }),
    settings: parts.settings,
    ensureAudio: (): boolean => { ensureCtx(E); return true; },
    audioStream: (): MediaStream | null => {
      const ctx = ensureCtx(E);
      const m = E.master;
      if (!ctx || !m) return null;
      if (!m.linkDest) {
        m.linkDest = ctx.createMediaStreamDestination();
        m.limiter.connect(m.linkDest);
        E.wires.push('limiter>linkDest');
      }
      return m.linkDest.stream;
    },
  };
}

export type Api = ReturnType<typeof makeApi>;

