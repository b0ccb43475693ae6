// The YouTube panel: find a song (or open a YouTube link), preview it in YouTube's own embedded
// player, and keep a wish list of songs to buy. The player's sound is the embedded page's own:
// it never reaches the audio graph, a deck or a recording, and nothing is downloaded. Everything
// an answer or the store holds is shown as text; addresses are built here from a checked id,
// never taken from outside.
import { btn, el, setText } from '../deck/dom';
import type { Engine } from '../deck/types';
import { cutChars, isVideoId, linkVideoId, QUERY_MAX, searchAllowed, shownText, ytAsk } from '../library/yt-client';
import type { YtAnswer, YtItem } from '../library/yt-types';
import { addWish, readWish, removeWish } from '../library/yt-wish';
import type { YtPanel } from './moments-types';

export const RESULTS_MAX = 12;
export const NO_SEARCH = 'Search is not available right now.';
export const NO_REACH = 'Could not reach search. Check the internet connection.';
export const WISH_REFUSED = 'This browser is not letting the page save the list.';

const EMBED = 'https://www.youtube-nocookie.com/embed/';
const WATCH = 'https://www.youtube.com/watch?v=';

/** The medium-size still of a video, 120 by 68 on screen, loaded once scrolled into view. */
export function thumb(id: string): HTMLImageElement {
  const img = el('img', 'dj-yt-thumb');
  img.alt = '';
  img.width = 120;
  img.height = 68;
  img.loading = 'lazy';
  img.decoding = 'async';
  img.referrerPolicy = 'no-referrer';
  img.src = `https://i.ytimg.com/vi/${id}/mqdefault.jpg`;
  return img;
}

export function watchAddress(id: string): string {
  return `${WATCH}${id}`;
}

export function embedAddress(id: string): string {
  return `${EMBED}${id}?rel=0&modestbranding=1&playsinline=1`;
}

/** The embedded player. Its sandbox lets it play and open YouTube in a new window, never move this page. */
function player(id: string, title: string): HTMLIFrameElement {
  const f = el('iframe', 'dj-yt-frame');
  f.width = '560';
  f.height = '315';
  f.title = `YouTube player: ${cutChars(title, 120)}`;
  f.allowFullscreen = true;
  f.setAttribute('allow', 'encrypted-media; picture-in-picture; fullscreen');
  f.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox');
  f.referrerPolicy = 'strict-origin-when-cross-origin';
  f.src = embedAddress(id);
  return f;
}

/** What the status line says after an answer. */
export function answerStatus(a: YtAnswer, shown: number): string {
  if (a.outcome === 'unreachable') return NO_REACH;
  if (a.outcome === 'garbled' || a.outcome === 'off') return NO_SEARCH;
  if (a.outcome === 'refused') return a.message || NO_SEARCH;
  return shown ? '' : 'Nothing found. Try other words.';
}

/** Builds the panel into `place`; false (and nothing built) without an endpoint or while offline. */
export function buildYouTube(E: Engine, place: HTMLElement | null | undefined): YtPanel | false {
  if (!place || !searchAllowed(E)) return false;
  const root = el('div', 'dj-yt');
  const head = el('div', 'dj-yt-head');
  head.append(el('h3', 'dj-yt-title', 'Find a song on YouTube'), el('p', 'dj-yt-note', 'Preview only, in YouTube\'s own player. It never plays through the decks.'));
  const form = el('form', 'dj-yt-form');
  form.noValidate = true;
  form.setAttribute('role', 'search');
  const input = el('input', 'dj-yt-q');
  input.type = 'search';
  input.maxLength = QUERY_MAX;
  input.placeholder = 'Song name or a YouTube link';
  input.setAttribute('aria-label', 'Song name or YouTube link');
  input.autocomplete = 'off';
  input.spellcheck = false;
  const go = el('button', 'dj-btn dj-yt-go', 'Search');
  go.type = 'submit';
  form.append(input, go);
  const status = el('div', 'dj-yt-status');
  status.setAttribute('role', 'status');
  const area = el('div', 'dj-yt-player');
  area.hidden = true;
  const results = el('div', 'dj-yt-results');
  const wishHead = el('div', 'dj-yt-wish-head');
  wishHead.append(el('h3', 'dj-yt-title', 'My wish list'), el('p', 'dj-yt-note', 'Songs to buy legally for your library.'));
  const wish = el('ul', 'dj-yt-wish');
  root.append(head, form, status, area, results, wishHead, wish);
  place.appendChild(root);

  let seq = 0;
  let ctl: AbortController | null = null;

  const drawWish = () => {
    const list = readWish();
    const items: HTMLLIElement[] = [];
    if (!list.length) items.push(el('li', 'dj-yt-wish-empty', 'Empty.'));
    list.forEach((r, i) => {
      const li = el('li', 'dj-yt-wish-row');
      const a = el('a', 'dj-yt-wish-link', cutChars(r.title || r.id, 140));
      a.href = watchAddress(r.id);
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      const x = btn('✕', 'Remove from the wish list', 'dj-yt-wish-x', () => {
        if (!removeWish(i)) setText(status, WISH_REFUSED);
        drawWish();
      });
      li.append(a, x);
      items.push(li);
    });
    wish.replaceChildren(...items);
  };

  const show = (id: unknown, title: unknown) => {
    if (!isVideoId(id)) return;
    const name = shownText(title, 200) || id;
    const bar = el('div', 'dj-yt-bar');
    bar.append(
      el('span', 'dj-yt-now', cutChars(name, 160)),
      btn('Add to my wish list', '', 'dj-yt-add', () => {
        const r = addWish(id, name);
        if (r === 'already') setText(status, 'Already on your wish list.');
        else if (r === 'refused') setText(status, WISH_REFUSED);
        else { setText(status, 'Added to your wish list.'); drawWish(); }
      }),
      btn('Close player', '', 'dj-yt-close', () => { area.replaceChildren(); area.hidden = true; }),
    );
    area.replaceChildren(player(id, name), bar);
    area.hidden = false;
  };

  const resultButton = (it: YtItem) => {
    const b = el('button', 'dj-btn dj-yt-result');
    b.type = 'button';
    const title = cutChars(it.title, 160);
    b.title = title;
    b.append(thumb(it.id), el('span', 'dj-yt-result-title', title), el('span', 'dj-yt-result-channel', cutChars(it.channel, 80)));
    b.addEventListener('click', () => show(it.id, it.title));
    return b;
  };

  const run = () => {
    const text = input.value.trim();
    const my = ++seq;
    // a newer search replaces the one under way: its answer, should it still come, is dropped
    ctl?.abort();
    ctl = null;
    results.removeAttribute('aria-busy');
    if ([...text].length < 2) { setText(status, 'Type a song name.'); return; }
    const id = linkVideoId(text);
    if (id) {
      setText(status, '');
      show(id, 'YouTube video');
      return;
    }
    setText(status, 'Searching…');
    results.replaceChildren();
    results.setAttribute('aria-busy', 'true');
    const c = new AbortController();
    ctl = c;
    void ytAsk(E, text, { signal: c.signal }).then((a) => {
      if (my !== seq) return;
      ctl = null;
      results.removeAttribute('aria-busy');
      const items = a.outcome === 'ok' ? a.items.slice(0, RESULTS_MAX) : [];
      setText(status, answerStatus(a, items.length));
      results.replaceChildren(...items.map(resultButton));
    });
  };

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    run();
  });
  drawWish();
  return {
    el: root,
    show,
    search: (text: unknown) => {
      input.value = cutChars(typeof text === 'string' ? text : '', QUERY_MAX);
      run();
    },
  };
}
