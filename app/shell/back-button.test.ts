import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { BACK_BUTTON_ID, BACK_BUTTON_SCRIPT, BACK_BUTTON_TEXT } from './back-button';

interface FakeEl {
  tag: string;
  id: string;
  type: string;
  textContent: string;
  style: { cssText: string };
  click?: () => void;
  addEventListener(type: string, fn: () => void): void;
}

/** Just enough of a document for the script: lookup by id, create, append. */
function page(opts: { bridge: boolean; brokenDom?: boolean }) {
  const children: FakeEl[] = [];
  const goFree: number[] = [];
  const document = {
    getElementById: (id: string) => {
      if (opts.brokenDom) throw new Error('no DOM');
      return children.find((c) => c.id === id) ?? null;
    },
    createElement: (tag: string): FakeEl => {
      const el: FakeEl = {
        tag, id: '', type: '', textContent: '', style: { cssText: '' },
        addEventListener(type, fn) { if (type === 'click') el.click = fn; },
      };
      return el;
    },
    body: { appendChild: (el: FakeEl) => children.push(el) },
  };
  const window: Record<string, unknown> = {};
  if (opts.bridge) window.velmoraDesktop = { goFree: () => goFree.push(1) };
  const ctx = vm.createContext({ window, document });
  return { children, goFree, run: () => vm.runInContext(BACK_BUTTON_SCRIPT, ctx) as boolean };
}

describe('"Back to DJ" script', () => {
  it('adds one fixed button that sends go-free, and never a second', () => {
    const p = page({ bridge: true });
    expect(p.run()).toBe(true);
    expect(p.run()).toBe(false);
    expect(p.children.length).toBe(1);
    const b = p.children[0];
    expect([b.tag, b.id, b.textContent]).toEqual(['button', BACK_BUTTON_ID, BACK_BUTTON_TEXT]);
    expect(BACK_BUTTON_TEXT).toBe('← Back to DJ (no login)');
    expect(b.style.cssText).toMatch(/position:fixed;top:12px;left:12px;z-index:2147483647/);
    b.click!();
    expect(p.goFree).toEqual([1]);
  });

  it('adds nothing without the bridge, and swallows its own failures', () => {
    const bare = page({ bridge: false });
    expect(bare.run()).toBe(false);
    expect(bare.children).toEqual([]);
    expect(page({ bridge: true, brokenDom: true }).run()).toBe(false);
  });
});
