// The MY SOUNDS row of the pad box: M1..M4 with their progress lines, TALK-OVER, and the clip
// menu (Replace, Rename, Clear, Close, Stop). The buttons only call the clips' operations.
import { btn, el } from '../deck/dom';
import { say } from '../deck/say';
import type { Engine } from '../deck/types';
import { MY_PADS, my, myClear, myRename, mySet, myStop, myTalk, myTap } from '../sound/my-sounds';
import type { Voice } from '../sound/voice';

const LONG_PRESS_MS = 600;
const FLASH_MS = 160;
const ARM_MS = 3000;

interface MyRow {
  row: HTMLElement;
  pads: HTMLButtonElement[];
  names: HTMLElement[];
  bars: HTMLElement[];
  barFor: (Voice | null)[];
  talk: HTMLButtonElement;
  menu: HTMLElement;
  menuState: string;
  file: HTMLInputElement;
  fileFor: number;
  armT: ReturnType<typeof setTimeout> | null;
}

/** What the open menu shows, as one text: a redraw is due only when it changes. */
export function myMenuState(E: Engine): string {
  const M = my(E);
  const c = M.menu >= 0 ? M.clips[M.menu] : null;
  if (!c) return '';
  return [c.name, c.buf ? 'decoded' : '', M.voice[M.menu] ? 'playing' : '', M.clearArm ? 'arm' : ''].join('|');
}

/** The progress line grows over the clip's length from its start: a display transition, no timer. */
function myBar(E: Engine, R: MyRow, i: number, v: Voice | null): void {
  const b = R.bars[i];
  if (R.barFor[i] === v) return;
  R.barFor[i] = v;
  b.style.transition = 'none';
  b.style.width = '0%';
  if (!v || !E.ctx) return;
  void b.offsetWidth; // the reset takes effect before the transition starts
  const delay = Math.max(0, v.when - E.ctx.currentTime);
  b.style.transition = `width ${Math.max(0.05, v.end - v.when)}s linear ${delay}s`;
  b.style.width = '100%';
}

function pressed(b: HTMLElement, on: boolean): void {
  b.classList.toggle('dj-on', on);
  b.setAttribute('aria-pressed', String(on));
}

function closeMenu(E: Engine, R: MyRow): void {
  const M = my(E);
  M.menu = -1;
  M.renaming = false;
  M.clearArm = false;
  R.menu.hidden = true;
  R.menu.replaceChildren();
  R.menuState = '';
}

function choose(R: MyRow, i: number): void {
  R.fileFor = i;
  R.file.click();
}

function renameField(E: Engine, R: MyRow, i: number): void {
  const M = my(E);
  const n = i + 1;
  const f = el('input', 'dj-my-name-edit');
  f.type = 'text';
  f.maxLength = 40;
  f.value = M.clips[i]?.name ?? '';
  f.setAttribute('aria-label', `New name for M${n}`);
  const back = () => { M.renaming = false; myMenuRender(E, R); };
  const save = () => {
    if (myRename(E, i, f.value)) {
      say(E, `M${n} is now called "${my(E).clips[i]!.name}".`);
      closeMenu(E, R);
    } else back();
  };
  f.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') { ev.preventDefault(); save(); }
    if (ev.key === 'Escape') { ev.preventDefault(); back(); }
    ev.stopPropagation();
  });
  R.menu.append(f, btn('Save', 'Save the new name', 'dj-my-save', save), btn('Cancel', 'Keep the old name', 'dj-my-cancel', back));
  f.focus();
  f.select();
}

/** Draws the open menu: header, then Replace, Rename, Clear, Close and, while it plays, Stop. */
export function myMenuRender(E: Engine, R: MyRow): void {
  const M = my(E);
  const i = M.menu;
  const c = i >= 0 ? M.clips[i] : null;
  if (!c) { closeMenu(E, R); return; }
  const n = i + 1;
  R.menu.hidden = false;
  R.menu.replaceChildren();
  R.menu.setAttribute('aria-label', `M${n}: your clip`);
  R.menuState = myMenuState(E);
  const head = `M${n}: ${c.name}` + (c.buf ? ` (${Math.max(1, Math.round(c.buf.duration))} s)` : '');
  R.menu.appendChild(el('div', 'dj-my-head', head));
  if (M.renaming) { renameField(E, R, i); return; }
  const clear = btn(M.clearArm ? 'Tap again to clear' : 'Clear', `Take this clip off M${n}`, 'dj-my-clear', () => {
    if (!M.clearArm) {
      M.clearArm = true;
      if (R.armT) clearTimeout(R.armT);
      R.armT = setTimeout(() => {
        M.clearArm = false;
        if (M.menu >= 0 && !M.renaming) myMenuRender(E, R);
      }, ARM_MS);
      myMenuRender(E, R);
      return;
    }
    const name = c.name;
    myClear(E, i);
    closeMenu(E, R);
    say(E, `M${n} is empty again ("${name}" removed from this device).`);
  });
  clear.classList.toggle('dj-danger', M.clearArm);
  R.menu.append(
    btn('Replace', `Choose another sound file for M${n}`, 'dj-my-replace', () => choose(R, i)),
    btn('Rename', 'Give this clip a new name', 'dj-my-rename', () => { M.renaming = true; myMenuRender(E, R); }),
    clear,
    btn('Close', 'Close this menu', 'dj-my-close', () => closeMenu(E, R)),
  );
  if (M.voice[i]) R.menu.appendChild(btn('Stop', 'Stop this clip now', 'dj-my-stop', () => myStop(E, i)));
}

function openMenu(E: Engine, R: MyRow, i: number): void {
  const M = my(E);
  if (!M.clips[i]) { choose(R, i); return; }
  M.menu = i;
  M.renaming = false;
  M.clearArm = false;
  myMenuRender(E, R);
}

export function renderMy(E: Engine, R: MyRow): void {
  const M = my(E);
  let any = false;
  for (let i = 0; i < MY_PADS; i++) {
    const c = M.clips[i];
    const v = M.voice[i];
    if (v) any = true;
    const b = R.pads[i];
    b.classList.toggle('dj-my-filled', !!c);
    b.classList.toggle('dj-my-playing', !!v);
    R.names[i].textContent = c ? c.name : 'ADD';
    const t = c
      ? `M${i + 1}: play "${c.name}" over the music (tap again = from the start). Long-press or right-click: replace, rename or clear`
      : `M${i + 1}: tap to add your own sound clip from this device (30 s and 8 MB at most)`;
    b.title = t;
    b.setAttribute('aria-label', t);
    myBar(E, R, i, v);
  }
  pressed(R.talk, M.talk);
  R.talk.classList.toggle('dj-my-live', M.talk && any);
  if (M.menu >= 0 && !M.renaming && myMenuState(E) !== R.menuState) myMenuRender(E, R);
}

function padButton(E: Engine, R: MyRow, i: number): HTMLButtonElement {
  const b = btn('', '', `dj-my dj-my-${i + 1}`);
  const name = el('span', 'dj-my-name', 'ADD');
  const line = el('div', 'dj-my-prog');
  const bar = el('div', 'dj-my-bar');
  bar.style.width = '0%';
  bar.style.height = '2px';
  bar.style.background = 'currentColor';
  line.appendChild(bar);
  b.append(el('span', 'dj-my-tag', `M${i + 1}`), name, line);
  b.style.display = 'inline-flex';
  b.style.flexDirection = 'column';
  b.style.alignItems = 'stretch';
  b.style.flex = '1 1 0';
  b.style.minWidth = '0';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let long = false;
  const stop = () => { if (timer) clearTimeout(timer); timer = null; };
  b.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    long = false;
    stop();
    timer = setTimeout(() => { timer = null; long = true; openMenu(E, R, i); }, LONG_PRESS_MS);
  });
  for (const t of ['pointerup', 'pointerleave', 'pointercancel']) b.addEventListener(t, stop);
  b.addEventListener('click', () => {
    if (long) { long = false; return; }
    myTap(E, i, false);
  });
  b.addEventListener('contextmenu', (ev) => { ev.preventDefault(); stop(); openMenu(E, R, i); });
  R.names.push(name);
  R.bars.push(bar);
  return b;
}

export function buildMyRow(E: Engine): HTMLElement {
  const box = el('div', 'dj-my-box');
  const row = el('div', 'dj-my-row');
  const group = el('div', 'dj-my-pads');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'My sounds');
  group.style.display = 'flex';
  group.style.gap = '4px';
  group.style.flex = '1 1 auto';
  group.style.minWidth = '0';
  row.style.display = 'flex';
  row.style.alignItems = 'center';
  row.style.gap = '4px';
  row.style.flexWrap = 'wrap';
  const talk = btn('TALK-OVER', 'While one of your MY clips plays, the songs dip 8 dB and come back when it ends', 'dj-my-talk', () => {
    const on = myTalk(E, !my(E).talk);
    say(E, on ? 'TALK-OVER on: the songs dip while your MY clip plays.' : 'TALK-OVER off: your MY clips play over the songs at full level.');
  });
  const menu = el('div', 'dj-my-menu');
  menu.hidden = true;
  const file = el('input', 'dj-my-file');
  file.type = 'file';
  file.accept = 'audio/*';
  file.hidden = true;
  const R: MyRow = { row, pads: [], names: [], bars: [], barFor: [null, null, null, null], talk, menu, menuState: '', file, fileFor: -1, armT: null };
  for (let i = 0; i < MY_PADS; i++) { const b = padButton(E, R, i); R.pads.push(b); group.appendChild(b); }
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    const i = R.fileFor;
    file.value = '';
    if (my(E).menu >= 0) closeMenu(E, R);
    if (f && i >= 0) void mySet(E, i, f);
  });
  row.append(el('span', 'dj-my-label', 'MY SOUNDS'), group, talk);
  box.append(row, menu, file);
  E.events.on('renderMy', () => renderMy(E, R));
  E.events.on('myChoose', (i) => choose(R, i));
  E.events.on('myFlash', (i) => {
    const b = R.pads[i];
    if (!b) return;
    b.classList.add('dj-my-hit');
    setTimeout(() => b.classList.remove('dj-my-hit'), FLASH_MS);
  });
  renderMy(E, R);
  return box;
}
