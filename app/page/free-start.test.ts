import { describe, expect, it, vi } from 'vitest';
import { ENGINE_FAILED, NOTE_TEXT, startFreePage } from './free-start';
import type { PageGlobals } from './free-start';
import { SIGN_IN_CHECKING, SIGN_IN_FAILED, SIGN_IN_IDLE } from './sign-in';

/** The three elements of the free page, with only the members the start script touches. */
class FakeButton {
  disabled = false;
  textContent: string | null = SIGN_IN_IDLE;
  hidden = false;
  private listeners: (() => void)[] = [];
  addEventListener(_t: 'click', fn: () => void) { this.listeners.push(fn); }
  click() { if (!this.disabled) for (const fn of this.listeners) fn(); }
}

function freePage(base = 'velmora-dj://app/dj.html') {
  const root: Record<string, unknown> & { textContent: string | null; hidden: boolean } = { textContent: '', hidden: false };
  const note = { textContent: NOTE_TEXT, hidden: false };
  const btn = new FakeButton();
  const els: Record<string, unknown> = { djRoot: root, offNote: note, goOnline: btn };
  const doc = { baseURI: base, getElementById: (id: string) => els[id] ?? null };
  return { doc, root, note, btn };
}

/** An engine whose init marks the root as the real one does. */
function engine(marks = true) {
  return { init: vi.fn((root: Record<string, unknown>) => { if (marks) Object.defineProperty(root, '__velmoraDj', { value: {} }); }) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('free page start', () => {
  it('starts the engine with the free options and hides the note', () => {
    const p = freePage();
    const E = engine();
    const midi = { start: vi.fn() };
    const r = startFreePage(p.doc, { VelmoraDJ: E, VelmoraDJMidi: midi });
    expect(r.started).toBe(true);
    expect(E.init).toHaveBeenCalledTimes(1);
    const [root, opts] = E.init.mock.calls[0] as unknown as [unknown, Record<string, unknown>];
    expect(root).toBe(p.root);
    expect(opts).toMatchObject({
      offline: true, freeMode: true, statusText: ' ', statusTitle: NOTE_TEXT,
      stemsWorker: 'velmora-dj://app/velmora_dj_stems_worker.js',
      stemsModel: 'velmora-dj://app/models/spleeter_4stems.onnx',
    });
    expect(opts.headActions).toEqual([p.btn]);
    expect(p.note.hidden).toBe(true);
    expect(midi.start).toHaveBeenCalledWith(p.root);
  });

  it('names the stems files on whatever origin serves the page', () => {
    const p = freePage('http://127.0.0.1:41234/dj.html');
    const E = engine();
    startFreePage(p.doc, { VelmoraDJ: E });
    const opts = (E.init.mock.calls[0] as unknown[])[1] as Record<string, string>;
    expect(opts.stemsWorker).toBe('http://127.0.0.1:41234/velmora_dj_stems_worker.js');
    expect(opts.stemsModel).toBe('http://127.0.0.1:41234/models/spleeter_4stems.onnx');
  });

  it.each<[string, PageGlobals]>([
    ['no engine script', {}],
    ['an engine without init', { VelmoraDJ: { start() {} } }],
    ['an init that throws', { VelmoraDJ: { init() { throw new Error('broken build'); } } }],
  ])('says the engine could not start with %s, and leaves the note and button', (_name, g) => {
    const p = freePage();
    const midi = { start: vi.fn() };
    expect(startFreePage(p.doc, { ...g, VelmoraDJMidi: midi }).started).toBe(false);
    expect(p.root.textContent).toBe(ENGINE_FAILED);
    expect(p.note.hidden).toBe(false);
    expect(p.btn.textContent).toBe(SIGN_IN_IDLE);
    expect(midi.start).not.toHaveBeenCalled();
  });

  it('keeps the engine\'s own message when init returns without starting', () => {
    const p = freePage();
    p.root.textContent = 'This browser cannot mix audio.';
    expect(startFreePage(p.doc, { VelmoraDJ: engine(false) }).started).toBe(false);
    expect(p.root.textContent).toBe('This browser cannot mix audio.');
    expect(p.note.hidden).toBe(false);
  });

  it('ignores a MIDI module that fails to start', () => {
    const p = freePage();
    const r = startFreePage(p.doc, { VelmoraDJ: engine(), VelmoraDJMidi: { start() { throw new Error('no MIDI'); } } });
    expect(r.started).toBe(true);
  });

  it('lets the engine\'s "try online again" press the button only while it is enabled', () => {
    const p = freePage();
    let calls = 0;
    const bridge = { goOnline: () => { calls++; return new Promise(() => {}); } };
    const r = startFreePage(p.doc, { VelmoraDJ: engine(), velmoraDesktop: bridge });
    const go = r.options!.goOnline as () => void;
    go();
    go();
    expect(calls).toBe(1);
    expect(p.btn.disabled).toBe(true);
  });
});

describe('sign-in button', () => {
  function withBridge(goOnline?: () => unknown) {
    const p = freePage();
    const g: PageGlobals = { VelmoraDJ: engine(), velmoraDesktop: goOnline ? { goOnline } : undefined };
    startFreePage(p.doc, g);
    return { ...p, g };
  }

  it('sends one request for two quick presses and shows checking meanwhile', async () => {
    let answer!: (v: boolean) => void;
    const go = vi.fn(() => new Promise<boolean>((r) => { answer = r; }));
    const p = withBridge(go);
    p.btn.click();
    p.btn.click();
    expect(go).toHaveBeenCalledTimes(1);
    expect([p.btn.textContent, p.btn.disabled]).toEqual([SIGN_IN_CHECKING, true]);
    answer(true);
    await flush();
    // the window is leaving for the site: nothing changes here
    expect([p.btn.textContent, p.btn.disabled]).toEqual([SIGN_IN_CHECKING, true]);
  });

  it.each<[string, () => unknown, string]>([
    ['the site is unreachable', () => Promise.resolve(false), SIGN_IN_FAILED],
    ['the request fails', () => Promise.reject(new Error('gone')), SIGN_IN_IDLE],
    ['the bridge throws at once', () => { throw new Error('gone'); }, SIGN_IN_IDLE],
    ['the reply is not a boolean', () => Promise.resolve('maybe'), SIGN_IN_FAILED],
  ])('comes back enabled when %s', async (_name, go, text) => {
    const p = withBridge(go);
    p.btn.click();
    await flush();
    expect([p.btn.textContent, p.btn.disabled]).toEqual([text, false]);
  });

  it('checks again after a failure', async () => {
    const go = vi.fn().mockResolvedValueOnce(false).mockReturnValueOnce(new Promise(() => {}));
    const p = withBridge(go);
    p.btn.click();
    await flush();
    p.btn.click();
    expect(go).toHaveBeenCalledTimes(2);
    expect(p.btn.textContent).toBe(SIGN_IN_CHECKING);
  });

  it('does nothing without the bridge or its goOnline', () => {
    for (const g of [undefined, {}, { goOnline: 'yes' }]) {
      const p = freePage();
      startFreePage(p.doc, { VelmoraDJ: engine(), velmoraDesktop: g });
      p.btn.click();
      expect([p.btn.textContent, p.btn.disabled]).toEqual([SIGN_IN_IDLE, false]);
    }
  });
});
