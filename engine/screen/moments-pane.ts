// The Moments pane: chips to choose the part of the event, the stay switch automix reads, and
// one scrolling body of songs for it. The body is drawn again only when something it shows has
// changed, and keeps its scroll position when it is.
import { el } from '../deck/dom';
import { libRow } from '../library/rows';
import { wireList } from '../library/row-actions';
import type { LibEngine } from '../library/lib-types';
import { momentLabel, setStay, tapMoment } from '../library/moments-choice';
import { MomentsWalk, momentsSignature } from '../library/moments-pick';
import type { MomentsContent } from '../library/moments-pick';
import { momentPicks, pickQuery } from '../library/moments-picks';
import { kickTagging, momState } from '../library/moments-tags';
import { searchAllowed } from '../library/yt-client';
import { MOMENTS } from '../math/moods';
import { note, picksItems, refRow, section } from './moments-sections';
import type { MomentsUi } from './moments-types';

export const STAY_TEXT = 'Automix stays in this moment';
/** Songs weighed between two looks at the clock, and the longest the page is held by one slice. */
const WALK_STEP = 256;
const WALK_SLICE_MS = 4;

/**
 * Runs `fn` in a task of its own, soon: a message, unlike a timer chain, is not held back 4 ms
 * each time, and the page still draws and handles input between two tasks.
 */
function nextTurn(fn: () => void): void {
  if (typeof MessageChannel !== 'function') { setTimeout(fn, 0); return; }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => { ch.port1.close(); fn(); };
  ch.port2.postMessage(null);
}

export interface PaneHooks {
  /** opens the YouTube tab and searches its panel for a text */
  preview: ((text: string) => void) | null;
  /** opens the YouTube tab and shows a video in its panel */
  play: ((id: string, title: string) => void) | null;
}

/** The chips, the stay switch and the body, built into the Moments tab's pane. */
export function buildMomentsPane(E: LibEngine, pane: HTMLElement): Pick<MomentsUi, 'chips' | 'stayRow' | 'stay' | 'body'> {
  const chipRow = el('div', 'dj-mom-chips');
  chipRow.setAttribute('role', 'radiogroup');
  chipRow.setAttribute('aria-label', 'Part of the event');
  const chips = MOMENTS.map(([key, label]) => {
    const b = el('button', 'dj-btn dj-mom-chip', label);
    b.type = 'button';
    b.setAttribute('role', 'radio');
    b.setAttribute('aria-checked', 'false');
    b.title = `Songs for ${label}`;
    b.dataset.moment = key;
    b.addEventListener('click', () => tapMoment(E, key));
    return b;
  });
  chipRow.append(...chips);
  const stayRow = el('label', 'dj-mom-stay');
  const stay = el('input', 'dj-mom-stay-box');
  stay.type = 'checkbox';
  stay.addEventListener('change', () => { setStay(E, stay.checked); });
  stayRow.append(stay, ` ${STAY_TEXT}`);
  stayRow.hidden = true;
  const body = el('div', 'dj-mom-body');
  // the library rows in the body load, queue, pick and drag as they do in the lists
  wireList(E, body);
  pane.append(chipRow, stayRow, body);
  return { chips, stayRow, stay, body };
}

function drawPicks(E: LibEngine, U: MomentsUi, key: string, list: HTMLElement, byDj: boolean, hooks: PaneHooks): void {
  const now = momentPicks(E, key, byDj);
  if (now.state === 'loading') {
    list.replaceChildren(note('Loading…'));
    return;
  }
  if (now.state === 'failed') {
    list.replaceChildren(note(now.reached ? 'No YouTube picks right now.' : 'Could not reach YouTube. Check the internet.'));
    return;
  }
  const play = hooks.play;
  list.replaceChildren(...picksItems(E, now.items, (it) => { play?.(it.id, it.title); }));
  U.picks = null;
}

function bodyParts(E: LibEngine, U: MomentsUi, c: MomentsContent, byDj: boolean, hooks: PaneHooks): HTMLElement[] {
  const M = momState(E);
  const out: HTMLElement[] = [];
  const like = section('Like the song on air', c.air ? `"${c.air.title}"` : '');
  if (!c.air) like.list.appendChild(note('Play a song: the closest songs from your Library show here.'));
  else if (!c.like.length) like.list.appendChild(note('Add more songs to your Library to see songs like this one.'));
  else like.list.append(...c.like.map((e) => libRow(E, e)));
  out.push(like.sec);
  const key = M.moment;
  const label = momentLabel(key);
  if (!label) {
    const pick = section('Pick a part of the event');
    pick.list.appendChild(note('Haldi, Mehndi, Sangeet, Baraat...: your songs for it, well-known songs and YouTube picks show here.'));
    out.push(pick.sec);
    return out;
  }
  const own = section(`Your ${label} songs`, c.ownCount ? String(c.ownCount) : '');
  if (!c.own.length) own.list.appendChild(note(`None yet. Put them in a folder named "${label}", or add the songs below.`));
  else own.list.append(...c.own.map((e) => libRow(E, e)));
  out.push(own.sec);
  const known = section(`Well-known ${label} songs`, 'They play when the song is on this laptop');
  const refHooks = { preview: hooks.preview, online: !E.opts.offline };
  known.list.append(...c.refs.map((r) => refRow(E, r, refHooks)));
  out.push(known.sec);
  if (hooks.play && searchAllowed(E) && pickQuery(key)) {
    const yt = section(`On YouTube: ${label}`, 'Preview only, in YouTube\'s own player');
    yt.list.classList.add('dj-mom-picks');
    U.picks = { key, list: yt.list };
    drawPicks(E, U, key, yt.list, byDj, hooks);
    out.push(yt.sec);
  }
  return out;
}

/**
 * Draws the pane when what it shows has changed, or always when `force`. `byDj` says a DJ's own
 * tap asked for it: only then is a failed request for online picks tried again at once.
 */
export function renderMoments(E: LibEngine, force: boolean, hooks: PaneHooks, byDj = force): void {
  const U = E.MOMUI;
  if (!U) return;
  const sig = momentsSignature(E);
  if (!force && sig === U.sig) return;
  U.sig = sig;
  const M = momState(E);
  for (const b of U.chips) {
    const on = b.dataset.moment === M.moment;
    b.classList.toggle('dj-on', on);
    b.setAttribute('aria-checked', on ? 'true' : 'false');
  }
  U.stayRow.hidden = !M.moment;
  U.stay.checked = M.stay;
  const walk = new MomentsWalk(E, M.moment);
  const seq = ++U.drawSeq;
  const draw = () => {
    const c = walk.result();
    // a library that grew faster than the background tagging: the rest is tagged in steps
    if (c.untagged) kickTagging(E);
    U.picks = null;
    const top = U.body.scrollTop;
    U.body.replaceChildren(...bodyParts(E, U, c, byDj, hooks));
    U.body.scrollTop = top;
  };
  // a large library is weighed in slices of a few milliseconds, the old body shown meanwhile;
  // the drawing itself waits for a task of its own when the walk took a slice already
  const t0 = performance.now();
  const slice = (first: boolean) => {
    if (seq !== U.drawSeq) return;
    const t = performance.now();
    while (!walk.step(WALK_STEP)) {
      if (performance.now() - t > WALK_SLICE_MS) { nextTurn(() => slice(false)); return; }
    }
    if (first && performance.now() - t0 < WALK_SLICE_MS) draw();
    else nextTurn(() => { if (seq === U.drawSeq) draw(); });
  };
  slice(true);
}

/** An answer for a Moment's picks came: shown when that Moment's section is still on screen. */
export function picksArrived(E: LibEngine, key: string, hooks: PaneHooks): void {
  const U = E.MOMUI;
  const p = U?.picks;
  if (!U || !p || p.key !== key || momState(E).moment !== key || !p.list.isConnected) return;
  drawPicks(E, U, key, p.list, false, hooks);
}
