// The playing value a page reports to the shell, from two reporters: the engine (every tick,
// for its decks, whose players are not elements of the document) and the bridge's own poll of
// the document's players (for site pages with in-document players).
//
// The two are combined with "or" rather than "last writer wins": the poll never sees the
// engine's decks, so if each reporter overwrote the other the poll would report "not playing"
// once a second while a deck plays, and a close at that moment would not be guarded.
//
// This function is injected into pages by source text (Function.prototype.toString), so it must
// stay self-contained: no imports, no references to anything outside its own body.

export interface PlayingReport {
  /** what the engine says about its decks */
  engine(on: unknown): void;
  /** what the once-a-second poll saw in the document */
  poll(on: unknown): void;
  /** the last value sent to the shell */
  readonly sent: boolean;
}

/** `send` is called only when the combined value changes; it starts as false (nothing sent). */
export function makePlayingReport(send: (on: boolean) => void): PlayingReport {
  let fromEngine = false;
  let fromPoll = false;
  let sent = false;
  const flush = (): void => {
    const on = fromEngine || fromPoll;
    if (on === sent) return;
    sent = on;
    send(on);
  };
  return {
    engine(on) { fromEngine = !!on; flush(); },
    poll(on) { fromPoll = !!on; flush(); },
    get sent() { return sent; },
  };
}
