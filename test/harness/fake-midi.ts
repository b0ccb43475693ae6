// A Web MIDI access object for machines without MIDI hardware, installed before the page loads.
// Tests drive it from Node through window.__fakeMidi:
//   connect(name, { output? })  plugs a controller in (an input, and an output unless output is
//                               false); a port unplugged with keep comes back as the same object
//   disconnect(name, { keep? }) unplugs it; keep leaves its ports in the maps, "disconnected", as
//                               the browser does
//   send(name, bytes)           a message from the controller (only while it is plugged in)
//   sent(name), clearSent()     what the page sent to the controller's output
//   answer(how)                 how the next requests end: "grant" (default), "refuse" (a
//                               NotAllowedError), "fail" (an AbortError) or "hang" (never)
//   requests()                  the requests made, with their options
export function fakeMidiScript(): void {
  type Listener = (ev: { data: Uint8Array; target: unknown }) => void;
  type Port = Record<string, unknown>;
  const inputs = new Map<string, Port>();
  const outputs = new Map<string, Port>();
  const sent: Record<string, number[][]> = {};
  const requests: unknown[] = [];
  let how = 'grant';
  const access: Record<string, unknown> = { inputs, outputs, sysexEnabled: false, onstatechange: null };
  const stateListeners: ((ev: unknown) => void)[] = [];
  access.addEventListener = (type: string, fn: (ev: unknown) => void) => { if (type === 'statechange') stateListeners.push(fn); };
  const fire = (port: unknown) => {
    const ev = { port };
    for (const fn of stateListeners) fn(ev);
    const h = access.onstatechange as ((e: unknown) => void) | null;
    if (typeof h === 'function') h(ev);
  };
  const makeInput = (name: string): Port => {
    const listeners: Listener[] = [];
    const input: Port = {
      id: `in-${name}`, name, manufacturer: 'Test', type: 'input', state: 'connected', connection: 'open', onmidimessage: null,
      addEventListener: (t: string, fn: Listener) => { if (t === 'midimessage') listeners.push(fn); },
      removeEventListener: (t: string, fn: Listener) => { const i = listeners.indexOf(fn); if (i >= 0) listeners.splice(i, 1); },
      __emit(bytes: number[]) {
        if (input.state !== 'connected') return;
        const ev = { data: new Uint8Array(bytes), target: input };
        for (const fn of listeners) fn(ev);
        const h = input.onmidimessage as Listener | null;
        if (typeof h === 'function') h(ev);
      },
    };
    return input;
  };
  const makeOutput = (name: string): Port => ({
    id: `out-${name}`, name, manufacturer: 'Test', type: 'output', state: 'connected', connection: 'open',
    send(bytes: number[]) { (sent[name] ??= []).push(Array.from(bytes)); },
  });
  const api = {
    connect(name: string, o: { output?: boolean } = {}) {
      const input = inputs.get(`in-${name}`) ?? makeInput(name);
      input.state = 'connected';
      inputs.set(input.id as string, input);
      fire(input);
      if (o.output === false) return;
      const output = outputs.get(`out-${name}`) ?? makeOutput(name);
      output.state = 'connected';
      outputs.set(output.id as string, output);
      fire(output);
    },
    disconnect(name: string, o: { keep?: boolean } = {}) {
      const input = inputs.get(`in-${name}`);
      const output = outputs.get(`out-${name}`);
      if (!o.keep) {
        inputs.delete(`in-${name}`);
        outputs.delete(`out-${name}`);
      }
      if (input) { input.state = 'disconnected'; fire(input); }
      if (output) { output.state = 'disconnected'; fire(output); }
    },
    send(name: string, bytes: number[]) {
      const input = inputs.get(`in-${name}`) as { __emit?: (b: number[]) => void } | undefined;
      input?.__emit?.(bytes);
    },
    sent: (name: string) => sent[name] ?? [],
    clearSent() { for (const k of Object.keys(sent)) delete sent[k]; },
    answer(h: string) { how = h; },
    requests: () => requests.slice(),
  };
  Object.defineProperty(window, '__fakeMidi', { value: api });
  Object.defineProperty(navigator, 'requestMIDIAccess', {
    value: (opts?: { sysex?: boolean }) => {
      requests.push(opts === undefined ? null : { ...opts });
      if (opts && opts.sysex) return Promise.reject(new DOMException('System exclusive MIDI messages are not allowed.', 'NotAllowedError'));
      if (how === 'refuse') return Promise.reject(new DOMException('Permission denied.', 'NotAllowedError'));
      if (how === 'fail') return Promise.reject(new DOMException('Platform dependent initialization failed.', 'AbortError'));
      if (how === 'hang') return new Promise(() => {});
      return Promise.resolve(access);
    },
    configurable: true,
  });
}
