// The engine's meeting points between subsystems that may not import each other: `events`
// (notifications, many listeners each) and `services` (queries and commands, one provider per
// key). A subsystem declares its own events and services by augmenting the two maps below from
// its own folder, so this folder names no later subsystem:
//
//   declare module '../deck/seams' {
//     interface EngineEvents { queueChanged: [] }
//     interface EngineServices { takeNext: (d: Deck) => Promise<unknown> }
//   }

/** Event name → the arguments its listeners get (at most two, so an emit allocates nothing). */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface EngineEvents {}

/** Service key → the provider's function type. */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface EngineServices {}

type Args = [] | [unknown] | [unknown, unknown];
type Listener = (a?: unknown, b?: unknown) => void;
type EventName = keyof EngineEvents & string;
type ServiceKey = keyof EngineServices & string;
type ArgsOf<K extends EventName> = EngineEvents[K] extends Args ? EngineEvents[K] : never;

export interface Events {
  /** Adds a listener; the function returned removes it. */
  on<K extends EventName>(name: K, fn: (...args: ArgsOf<K>) => void): () => void;
  /** Calls every listener in the order they came; one that throws does not stop the others. */
  emit<K extends EventName>(name: K, ...args: ArgsOf<K>): void;
  /** How many listeners an event has. */
  count(name: EventName): number;
}

export interface Services {
  /** Sets the provider of a key; a second provider of the same key replaces the first (the function returned puts the first back). */
  provide<K extends ServiceKey>(key: K, fn: EngineServices[K]): () => void;
  /** The provider of a key, or undefined while its subsystem is not there. */
  use<K extends ServiceKey>(key: K): EngineServices[K] | undefined;
}

/** A listener list that stays usable while it is being walked: removal leaves a hole, filled later. */
interface ListenerList {
  fns: (Listener | null)[];
  walking: number;
  holes: boolean;
}

export function makeEvents(onError: (name: string, e: unknown) => void = () => {}): Events {
  const lists = new Map<string, ListenerList>();
  const compact = (l: ListenerList) => {
    if (l.walking || !l.holes) return;
    l.fns = l.fns.filter((f) => f !== null);
    l.holes = false;
  };
  return {
    on(name, fn) {
      let l = lists.get(name);
      if (!l) { l = { fns: [], walking: 0, holes: false }; lists.set(name, l); }
      const f = fn as Listener;
      l.fns.push(f);
      const list = l;
      return () => {
        const i = list.fns.indexOf(f);
        if (i < 0) return;
        list.fns[i] = null;
        list.holes = true;
        compact(list);
      };
    },
    emit(name: string, a?: unknown, b?: unknown) {
      const l = lists.get(name);
      if (!l) return;
      l.walking++;
      // listeners added during the walk wait for the next emit
      const n = l.fns.length;
      for (let i = 0; i < n; i++) {
        const f = l.fns[i];
        if (!f) continue;
        try { f(a, b); } catch (e) { onError(name, e); }
      }
      l.walking--;
      compact(l);
    },
    count(name) {
      const l = lists.get(name);
      let n = 0;
      if (l) for (const f of l.fns) if (f) n++;
      return n;
    },
  } as Events;
}

export function makeServices(): Services {
  const table = new Map<string, unknown>();
  return {
    provide(key, fn) {
      const before = table.get(key);
      table.set(key, fn);
      return () => {
        if (table.get(key) !== fn) return;
        if (before === undefined) table.delete(key);
        else table.set(key, before);
      };
    },
    use(key) {
      return table.get(key) as never;
    },
  };
}
