// A Web MIDI access object for machines without MIDI hardware, installed before the page loads.
// Tests drive it from Node: window.__fakeMidi.connect(name), .send(name, bytes), .sent(name).
export function fakeMidiScript(): void {
  type Listener = (ev: { data: Uint8Array; target: unknown }) => void;
  const inputs = new Map<string, Record<string, unknown>>();
  const outputs = new Map<string, Record<string, unknown>>();
  const sent: Record<string, number[][]> = {};
  const access: Record<string, unknown> = { inputs, outputs, sysexEnabled: false, onstatechange: null };
  const stateListeners: ((ev: unknown) => void)[] = [];
  access.addEventListener = (type: string, fn: (ev: unknown) => void) => { if (type === 'statechange') stateListeners.push(fn); };
  const fire = (port: unknown) => {
    const ev = { port };
    for (const fn of stateListeners) fn(ev);
    const h = access.onstatechange as ((e: unknown) => void) | null;
    if (typeof h === 'function') h(ev);
  };
  const api = {
    connect(name: string) {
      const listeners: Listener[] = [];
      const input: Record<string, unknown> = {
        id: `in-${name}`, name, manufacturer: 'Test', type: 'input', state: 'connected', connection: 'open', onmidimessage: null,
        addEventListener: (t: string, fn: Listener) => { if (t === 'midimessage') listeners.push(fn); },
        removeEventListener: (t: string, fn: Listener) => { const i = listeners.indexOf(fn); if (i >= 0) listeners.splice(i, 1); },
        __emit(bytes: number[]) {
          const ev = { data: new Uint8Array(bytes), target: input };
          for (const fn of listeners) fn(ev);
          const h = input.onmidimessage as Listener | null;
          if (typeof h === 'function') h(ev);
        },
      };
      const output: Record<string, unknown> = {
        id: `out-${name}`, name, manufacturer: 'Test', type: 'output', state: 'connected', connection: 'open',
        send(bytes: number[]) { (sent[name] ??= []).push(Array.from(bytes)); },
      };
      inputs.set(input.id as string, input);
      outputs.set(output.id as string, output);
      fire(input);
    },
    disconnect(name: string) {
      const input = inputs.get(`in-${name}`);
      inputs.delete(`in-${name}`);
      outputs.delete(`out-${name}`);
      if (input) { input.state = 'disconnected'; fire(input); }
    },
    send(name: string, bytes: number[]) {
      const input = inputs.get(`in-${name}`) as { __emit?: (b: number[]) => void } | undefined;
      input?.__emit?.(bytes);
    },
    sent: (name: string) => sent[name] ?? [],
  };
  Object.defineProperty(window, '__fakeMidi', { value: api });
  Object.defineProperty(navigator, 'requestMIDIAccess', {
    value: (opts?: { sysex?: boolean }) => (opts && opts.sysex ? Promise.reject(new Error('SecurityError')) : Promise.resolve(access)),
    configurable: true,
  });
}
