// What the window says after the app had to move to another loopback port: what came along
// and what the DJ must do again, or, when the old data could not be brought over, that it is
// still there and how to get it back. One box at the top of the free page, until dismissed.
//
// `showNotice` runs in the page (by source text): it stays self-contained.
import type { CarryResult } from './carry-over';

export const NOTICE_ID = 'velmoraDjMoved';

/** The sentence for the DJ, or null when there was nothing to carry and nothing was lost. */
export function movedNoticeText(from: string, r: CarryResult): string | null {
  let where = from;
  try { where = new URL(from).host; } catch { /* shown as given */ }
  if (!r.ok) {
    return `Another program holds the local address VELMORA DJ used before (${where}), and your settings, queue, `
      + 'library and analyses kept there could not be brought over. They are still on this laptop. '
      + 'This session starts without them and what you change now is not kept: close the other program and start VELMORA DJ again to have them back.';
  }
  const links = r.leftBehind.length > 0;
  if (!links && r.keys === 0 && r.records === 0) return null;
  return `Another program holds the local address VELMORA DJ used before (${where}), so it moved to a new one and brought `
    + 'your settings, queue, library and analyses along.'
    + (links ? ' Choose your music folder again: a folder link cannot move to a new address.' : '');
}

/** Shows the box (once per page); gives true when it is on the page. */
export function showNotice(text: string, id: string, alert: boolean): boolean {
  const doc = document;
  if (doc.getElementById(id)) return true;
  if (!doc.body) return false;
  const box = doc.createElement('div');
  box.id = id;
  box.setAttribute('role', alert ? 'alert' : 'status');
  box.style.cssText = 'position:fixed;top:12px;left:50%;transform:translateX(-50%);z-index:2147483646;max-width:640px;'
    + 'display:flex;gap:14px;align-items:flex-start;padding:12px 14px;font:14px/1.4 system-ui,sans-serif;color:#e6e9ef;'
    + `background:#141a26;border:1px solid ${alert ? '#ff9a6b' : '#35c9ff'};border-radius:10px;box-shadow:0 8px 28px rgba(0,0,0,.55)`;
  const p = doc.createElement('p');
  p.style.cssText = 'margin:0;flex:1';
  p.textContent = text;
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.textContent = 'OK';
  ok.style.cssText = 'font:inherit;color:#e6e9ef;background:#1d4f73;border:1px solid #35c9ff;border-radius:8px;padding:4px 14px;cursor:pointer';
  ok.addEventListener('click', () => box.remove());
  box.append(p, ok);
  doc.body.append(box);
  return true;
}

export function noticeScript(text: string, alert: boolean): string {
  return `(${showNotice.toString()})(${JSON.stringify(text)}, ${JSON.stringify(NOTICE_ID)}, ${alert})`;
}
