// The "Back to DJ" button the shell adds to site pages other than the DJ page, so the DJ can get
// back to the free engine from sign-in and the like. One small fixed button, not a bar, so the
// site's own controls stay reachable.
import { BRIDGE_GLOBAL } from '../bridge-protocol';

export const BACK_BUTTON_ID = 'velmoraDjBack';
export const BACK_BUTTON_TEXT = '\u2190 Back to DJ (no login)';

/** Runs in the page's main world; adds nothing without the bridge or when the button exists. */
export const BACK_BUTTON_SCRIPT = `(() => {
  try {
    const bridge = window[${JSON.stringify(BRIDGE_GLOBAL)}];
    if (!bridge || typeof bridge.goFree !== 'function') return false;
    if (document.getElementById(${JSON.stringify(BACK_BUTTON_ID)})) return false;
    const b = document.createElement('button');
    b.id = ${JSON.stringify(BACK_BUTTON_ID)};
    b.type = 'button';
    b.textContent = ${JSON.stringify(BACK_BUTTON_TEXT)};
    b.style.cssText = 'position:fixed;top:12px;left:12px;z-index:2147483647;margin:0;padding:5px 10px;' +
      'font:600 12px/1.2 system-ui,sans-serif;color:#fff;background:#14161d;border:1px solid #3a3f4d;' +
      'border-radius:6px;cursor:pointer;box-shadow:0 2px 8px rgba(0,0,0,.4)';
    b.addEventListener('click', () => { bridge.goFree(); });
    (document.body || document.documentElement).appendChild(b);
    return true;
  } catch (e) {
    return false;
  }
})();`;
