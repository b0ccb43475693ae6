// The close question on the Chromium host: the browser's own beforeunload box cannot carry our
// texts or buttons, so the host cancels it and asks in the window instead. Drawn in a shadow
// root on top of everything, so the page's styles cannot hide or restyle it.
//
// `confirmInPage` runs in the page (by source text): it must stay self-contained.
import type { MessageBox } from '../../shell/host';

export const CONFIRM_HOST_ID = 'velmora-dj-confirm';

/** Shows the box and gives the chosen button's index; Escape gives `cancelId`. */
export function confirmInPage(box: MessageBox, hostId: string): Promise<number> {
  return new Promise((resolve) => {
    const doc = document;
    doc.getElementById(hostId)?.remove();
    const host = doc.createElement('div');
    host.id = hostId;
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const shadow = host.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = [
      ':host{all:initial}',
      '.back{position:fixed;inset:0;background:rgba(3,4,8,.72);display:flex;align-items:center;justify-content:center;font:15px/1.4 system-ui,sans-serif}',
      '.box{min-width:360px;max-width:480px;background:#141a26;color:#e6e9ef;border:1px solid #2c364b;border-radius:12px;padding:20px 22px;box-shadow:0 12px 40px rgba(0,0,0,.6)}',
      'h2{margin:0 0 8px;font-size:17px;color:#ffd59a}',
      'p{margin:0 0 18px}',
      '.row{display:flex;gap:10px;justify-content:flex-end}',
      'button{font:inherit;color:#e6e9ef;background:#1b2232;border:1px solid #2c364b;border-radius:8px;padding:8px 14px;cursor:pointer}',
      'button.def{background:#1d4f73;border-color:#35c9ff}',
      'button:focus-visible{outline:2px solid #35c9ff;outline-offset:2px}',
    ].join('');
    const back = doc.createElement('div');
    back.className = 'back';
    const dlg = doc.createElement('div');
    dlg.className = 'box';
    dlg.setAttribute('role', 'alertdialog');
    dlg.setAttribute('aria-modal', 'true');
    const title = doc.createElement('h2');
    title.textContent = box.title;
    const msg = doc.createElement('p');
    msg.textContent = box.message;
    dlg.setAttribute('aria-label', box.title);
    const row = doc.createElement('div');
    row.className = 'row';
    let done = false;
    const finish = (i: number): void => {
      if (done) return;
      done = true;
      doc.removeEventListener('keydown', onKey, true);
      host.remove();
      resolve(i);
    };
    const buttons = box.buttons.map((label, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      if (i === box.defaultId) b.className = 'def';
      b.addEventListener('click', () => finish(i));
      row.appendChild(b);
      return b;
    });
    // Keys stop here while the box shows: the engine's shortcuts must not fire behind it.
    const onKey = (ev: KeyboardEvent): void => {
      ev.stopPropagation();
      if (ev.key === 'Escape') { ev.preventDefault(); finish(box.cancelId); return; }
      if (ev.key === 'Tab') {
        ev.preventDefault();
        const at = buttons.findIndex((b) => shadow.activeElement === b);
        buttons[(at + (ev.shiftKey ? buttons.length - 1 : 1)) % buttons.length]?.focus();
      }
    };
    doc.addEventListener('keydown', onKey, true);
    dlg.append(title, msg, row);
    back.appendChild(dlg);
    shadow.append(style, back);
    (doc.body ?? doc.documentElement).appendChild(host);
    buttons[box.defaultId]?.focus();
  });
}
