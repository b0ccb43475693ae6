// A deck as it stood before a transition changed it, so that undo can put it back.
import type { Deck, Side } from '../deck/types';

export interface DeckSnap {
  deck: Deck;
  /** the load it belongs to: a deck that got another song since is not put back */
  seq: number;
  bpm: number;
  pct: number;
  range: 8 | 16;
  trim: number;
  syncFactor: Deck['syncFactor'];
  synced: boolean;
  glide: boolean;
  glideRate: number | undefined;
  loopOn: boolean;
  assign: Side;
  assignUser: Side | null;
  vol: number;
  am: number;
  amLowKill: boolean;
  amFrom: number | undefined;
  amSeq: number | undefined;
  fresh: boolean;
  paused: boolean;
  at: number;
}
