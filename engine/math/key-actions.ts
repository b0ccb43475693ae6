// The key actions: for each one its name, label and default key, the entry of the action table
// it runs with which arguments, and its part of the keys hint. The settings, the key handler and
// the hint all read this one table, as plain data.

/** The sampler pads in their fixed order; pad_1 .. pad_8 follow it. */
export const PAD_KEYS: readonly string[] = ['horn', 'siren', 'dhol', 'clap', 'laser', 'drop', 'rise', 'scratch'];

/** One crossfader key press moves it this far. */
export const XF_STEP = 0.05;

/** The action Space runs while no action holds it. */
export const SPACE_ACTION = 'play_A';

/**
 * A value a key hands to its action, read at the moment of the press: a number or text as it
 * stands; the deck of a letter; the last deck touched (deck A while none was); the crossfader's
 * present value moved by `xfBy`; or the opposite of an on / off state now, automix's or the
 * headphone cue of the deck given just before it.
 */
export type KeyArg =
  | number
  | string
  | { readonly deck: string }
  | { readonly lastDeck: true }
  | { readonly xfBy: number }
  | { readonly flip: 'automix' | 'pfl' };

export interface KeyRun {
  /** the entry of the action table */
  readonly action: string;
  /** at most two, which the key handler reads without building a list */
  readonly args: readonly [] | readonly [KeyArg] | readonly [KeyArg, KeyArg];
  /** told the first argument once the action ran: the pad's button flashes */
  readonly then?: 'flashPad';
}

/** The parts of the keys hint an entry can belong to. */
export type KeyHintPart =
  | 'playA' | 'decks' | 'cue' | 'sync' | 'hot' | 'loop4' | 'loopExit' | 'xf' | 'mixNow' | 'automix' | 'pfl';

/**
 * The keys hint, part by part in the order it reads: "{keys}: {words}", the keys being those of
 * the entries in that part, in table order; a part that spans shows only the first and the last,
 * "{first}…{last}".
 */
export const KEY_HINT: readonly { readonly part: KeyHintPart; readonly words: string; readonly span?: true }[] = frozen([
  { part: 'playA', words: 'play/pause deck A' },
  { part: 'decks', words: 'decks B–D' },
  { part: 'cue', words: 'cue' },
  { part: 'sync', words: 'SYNC', span: true },
  { part: 'hot', words: 'hot cues' },
  { part: 'loop4', words: '4-beat loop' },
  { part: 'loopExit', words: 'loop exit' },
  { part: 'xf', words: 'crossfader' },
  { part: 'mixNow', words: 'MIX NOW' },
  { part: 'automix', words: 'automix' },
  { part: 'pfl', words: 'headphone cue on the last deck you touched' },
]);

export interface KeyAction {
  readonly name: string;
  readonly label: string;
  readonly key: string;
  readonly run: KeyRun;
  /** its part of the keys hint; absent: the hint leaves it out */
  readonly hint?: KeyHintPart;
}

const DECK_IDS = ['A', 'B', 'C', 'D'];
const LAST: KeyArg = { lastDeck: true };

function frozen<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    for (const k of Object.keys(v)) frozen((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

/**
 * The key actions in the order that settles double bindings. Frozen through and through: the
 * maths module hands it to add-ons, and a changed entry would change what a key does.
 */
export const KEY_ACTIONS: readonly KeyAction[] = frozen([
  ...DECK_IDS.map((id, i): KeyAction => ({
    name: `play_${id}`, label: `Play / pause deck ${id}`, key: String(i + 1),
    run: { action: 'togglePlay', args: [{ deck: id }] },
    hint: i === 0 ? 'playA' : 'decks',
  })),
  ...DECK_IDS.map((id, i): KeyAction => ({
    name: `cue_${id}`, label: `Cue deck ${id}`, key: 'qwer'[i],
    run: { action: 'cue', args: [{ deck: id }] }, hint: 'cue',
  })),
  ...DECK_IDS.map((id, i): KeyAction => ({
    name: `sync_${id}`, label: `Sync deck ${id}`, key: `Shift+${i + 1}`,
    run: { action: 'toggleSync', args: [{ deck: id }] }, hint: 'sync',
  })),
  ...[1, 2, 3, 4].map((n, i): KeyAction => ({
    name: `hot_${n}`, label: `Hot cue ${n} (last deck touched)`, key: 'zxcv'[i],
    run: { action: 'hot', args: [LAST, i] }, hint: 'hot',
  })),
  {
    name: 'loop4', label: '4-beat loop (last deck touched)', key: 'l',
    run: { action: 'loop', args: [LAST, 4] }, hint: 'loop4',
  },
  {
    name: 'loopExit', label: 'Loop exit / reloop', key: 'k',
    run: { action: 'loopExit', args: [LAST] }, hint: 'loopExit',
  },
  { name: 'mixNow', label: 'MIX NOW', key: 'm', run: { action: 'mixNow', args: [] }, hint: 'mixNow' },
  {
    name: 'automix', label: 'Automix on / off', key: 'n',
    run: { action: 'automix', args: [{ flip: 'automix' }] }, hint: 'automix',
  },
  {
    name: 'xfLeft', label: 'Crossfader left', key: 'ArrowLeft',
    run: { action: 'xf', args: [{ xfBy: -XF_STEP }] }, hint: 'xf',
  },
  {
    name: 'xfRight', label: 'Crossfader right', key: 'ArrowRight',
    run: { action: 'xf', args: [{ xfBy: XF_STEP }] }, hint: 'xf',
  },
  {
    name: 'pfl', label: 'Headphone cue (last deck touched)', key: 'h',
    run: { action: 'cueListen', args: [LAST, { flip: 'pfl' }] }, hint: 'pfl',
  },
  ...PAD_KEYS.map((pad, i): KeyAction => ({
    name: `pad_${i + 1}`, label: `Sampler pad ${i + 1}`, key: 'asdftyui'[i],
    run: { action: 'pad', args: [pad], then: 'flashPad' },
  })),
]);

const BY_NAME: ReadonlyMap<string, KeyAction> = new Map(KEY_ACTIONS.map((a) => [a.name, a]));

/** The key action of that name, or none. */
export function keyAction(name: string): KeyAction | undefined {
  return BY_NAME.get(name);
}
