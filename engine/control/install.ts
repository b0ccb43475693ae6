// Controllers and media keys join the engine here. This folder reaches the engine only through
// what the engine's entry hands it: the action table to add to, the media keys' services once
// they exist, and the engine as the media keys see it. Without that the actions give their
// results while nothing answers.
import { onArg, text } from '../math/args';
import { installMediaKeys } from './media-keys';
import type { MediaHost } from './media-keys';

export interface ControlEntry {
  missing: unknown;
  run: (...args: any[]) => unknown;
}

/** What the engine's entry gives this folder. */
export interface ControlSeams {
  defineActions(defs: Record<string, ControlEntry>): void;
  /** the media keys' services, when installed */
  mediaKeys(): ((on?: boolean) => boolean) | undefined;
  mediaPress(): ((name: string) => boolean) | undefined;
  /** the engine as the media keys see it; they offer the two services above from it */
  media?: MediaHost;
}

const MEDIA_KEYS_KEY = 'velmoraDjMediaKeys';

/** Media keys are on unless locked for the show. */
function storedMediaKeys(): boolean {
  try {
    return globalThis.localStorage?.getItem(MEDIA_KEYS_KEY) !== '0';
  } catch {
    return true;
  }
}

export function installControl(seams: ControlSeams): void {
  if (seams.media) installMediaKeys(seams.media);
  seams.defineActions({
    mediaKeys: {
      missing: false,
      run: (on: unknown) => {
        const f = seams.mediaKeys();
        return f ? !!f(onArg(on)) : storedMediaKeys();
      },
    },
    mediaPress: {
      missing: false,
      run: (name: unknown) => {
        const f = seams.mediaPress();
        return f && text(name) ? !!f(text(name)) : false;
      },
    },
  });
}
