// The free page's sign-in button: idle, checking (disabled, so a second quick press sends
// nothing) and failed. Written against the few members it touches so it runs in Node tests.

export const SIGN_IN_IDLE = 'Sign in for VELMORA Songs';
export const SIGN_IN_CHECKING = 'Checking...';
export const SIGN_IN_FAILED = 'No internet right now - try again';

export interface ButtonLike {
  disabled: boolean;
  textContent: string | null;
  addEventListener(type: 'click', listener: () => void): void;
}

/** The bridge as far as this button needs it; pages may have none. */
export interface GoOnlineBridge {
  goOnline?: unknown;
}

/**
 * Wires the button. `bridge` is read at click time: the desktop program puts it in place before
 * the page runs, and a page opened elsewhere has none (then a click does nothing).
 */
export function wireSignIn(btn: ButtonLike, bridge: () => GoOnlineBridge | null | undefined): void {
  btn.addEventListener('click', () => {
    if (btn.disabled) return;
    let b: GoOnlineBridge | null | undefined;
    let go: unknown;
    try {
      b = bridge();
      go = b?.goOnline;
    } catch {
      return;
    }
    if (typeof go !== 'function') return;
    btn.disabled = true;
    btn.textContent = SIGN_IN_CHECKING;
    let reply: Promise<unknown>;
    try {
      reply = Promise.resolve((go as () => unknown).call(b));
    } catch (e) {
      reply = Promise.reject(e);
    }
    reply.then(
      (ok) => {
        // true: the window is leaving for the site; the page goes with it.
        if (ok === true) return;
        btn.textContent = SIGN_IN_FAILED;
        btn.disabled = false;
      },
      () => {
        btn.textContent = SIGN_IN_IDLE;
        btn.disabled = false;
      },
    );
  });
}
