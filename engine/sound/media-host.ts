// The engine as the media keys see it. They live with the other control surfaces and reach the
// engine only through what its entry hands them: the public object, the music fades made here,
// the mix status line, automix's last deck, two start options, the refresh of the mix
// information, and a way to offer their own services and redraw their switch.
import type { Api } from '../deck/api';
import type { Engine } from '../deck/types';
import type { EngineServices } from '../deck/seams';
import { status } from '../transitions/status';

export interface MediaKeysOffer {
  mediaKeys: EngineServices['mediaKeys'];
  mediaPress: EngineServices['mediaPress'];
  pauseFading: EngineServices['pauseFading'];
}

export function mediaHost(E: Engine) {
  return {
    api: () => (E.api ?? null) as Api | null,
    music: () => E.services.use('musicFade')?.(),
    status: (text: string) => status(E, text),
    lastOut: (): string => E.AM?.lastOut?.id ?? '',
    account: (): string => E.opts.account?.name ?? '',
    mediaArt: (): string => E.opts.mediaArt,
    onRefresh: (fn: () => void) => { E.events.on('nowPlaying', fn); },
    offer: (s: MediaKeysOffer) => {
      E.services.provide('mediaKeys', s.mediaKeys);
      E.services.provide('mediaPress', s.mediaPress);
      E.services.provide('pauseFading', s.pauseFading);
    },
    shown: () => E.events.emit('renderMsBtn'),
  };
}
