// The drawer's pages: Account, Audio, Decks and About. Every control writes one field and takes
// effect at once; each page's redraw from the records joins the drawer's list of redraws.
import { ENGINE_VERSION } from '../math/settings';
import { btn, el, range } from '../deck/dom';
import { setAutoGain, setMasterVol } from '../deck/mixer';
import type { Engine } from '../deck/types';
import { setMixStyle } from '../transitions/panel';
import { row, section, segmented, toggle } from './drawer-controls';
import { setAmFade, setJog, setKeyLock, setLimiter, setTempoRange, setWaveMode } from './drawer-set';
import type { DrawerState } from './drawer-types';
import { pflBlock } from './pfl-box';

/** What the pages need of the drawer around them. */
export interface PageHost {
  DR: DrawerState;
  ask(text: string, from: HTMLElement, op: () => void): void;
  toast(text: string): void;
}

export function accountPage(E: Engine): HTMLElement {
  const p = el('div', 'dj-dr-content');
  const s = section('Signed in as');
  const acc = E.opts.account;
  if (E.opts.offline) {
    s.appendChild(el('p', 'dj-dr-text', E.opts.freeMode
      ? 'No sign-in needed to play your own songs. Sign in only for VELMORA Songs, the phone remote and YouTube.'
      : 'Sign in when you are online.'));
  } else {
    const card = el('div', 'dj-dr-card');
    card.append(el('div', 'dj-dr-acc-name', acc?.name || 'Your business'), el('div', 'dj-dr-acc-kind', acc?.kind || 'VELMORA Events vendor'));
    const links = el('div', 'dj-dr-links');
    if (acc?.settingsUrl) links.appendChild(link('Account settings', acc.settingsUrl));
    if (acc?.logoutUrl) links.appendChild(link('Sign out', acc.logoutUrl));
    if (links.childElementCount) card.appendChild(links);
    s.appendChild(card);
  }
  s.appendChild(el('p', 'dj-dr-text dj-dr-muted', 'Your songs, settings and library stay on this device. Nothing here is uploaded.'));
  p.appendChild(s);
  return p;
}

/** A link button that opens in the whole window. */
function link(text: string, href: string): HTMLAnchorElement {
  const a = el('a', 'dj-btn dj-dr-link', text);
  a.href = href;
  a.target = '_top';
  return a;
}

export function audioPage(E: Engine, H: PageHost): HTMLElement {
  const p = el('div', 'dj-dr-content');
  const levels = section('Levels');
  const vol = range(0, 1, 0.01, E.S.masterVol, 'Master volume', 'dj-dr-master');
  vol.addEventListener('input', () => setMasterVol(E, vol.valueAsNumber, 'drawer'));
  E.ui.drawerMasterVol = vol;
  const auto = toggle('Auto gain', (on) => setAutoGain(E, on));
  const lim = toggle('Limiter', (on) => setLimiter(E, on));
  levels.append(
    row('Master volume', vol),
    row('Auto gain', auto.el, 'Every song at the same loudness (max ±9 dB)'),
    row('Limiter', lim.el, 'Stops the master from clipping'),
  );
  const mixing = section('Mixing');
  const style = segmented('Default mix style', [['smart', 'Smart'], ['4', '4'], ['8', '8'], ['16', '16'], ['32', '32'], ['cut', 'Cut']], (v) => { setMixStyle(E, v); });
  const fade = segmented('Automix fade', [['8', '8 beats'], ['16', '16 beats'], ['32', '32 beats']], (v) => setAmFade(E, v));
  mixing.append(
    row('Default mix style', style.el, 'Smart = blend when tempos are close, else echo out'),
    row('Automix fade', fade.el),
  );
  const phones = section('Headphone cue (PFL)');
  phones.appendChild(pflBlock(E));
  p.append(levels, mixing, phones);
  H.DR.sync.push(() => {
    if (vol.valueAsNumber !== E.S.masterVol) vol.value = String(E.S.masterVol);
    auto.set(E.autoGainOn);
    lim.set(E.S.limiter);
    style.set(E.S.mixStyle);
    fade.set(E.S.amFade);
  });
  return p;
}

function viewSize(E: Engine): string {
  const v = E.services.use('viewApi')?.().get() as { size?: unknown } | null | undefined;
  return v && typeof v.size === 'string' ? v.size : 's';
}

export function decksPage(E: Engine, H: PageHost): { page: HTMLElement; note: HTMLElement } {
  const p = el('div', 'dj-dr-content');
  const lay = section('Layout');
  const layout = segmented('Decks', [['2', '1+1 (2 decks)'], ['4', '2+2 (4 decks)'], ['22', '2+2 online']], (v) => {
    // a refusal puts the buttons back; its note comes through the layout note and the toast
    if (E.services.use('setLayout')?.(v) === false) layout.set(E.S.layout);
  });
  const note = el('div', 'dj-dr-note');
  note.hidden = true;
  lay.append(
    row('Decks', layout.el, '1+1: decks A and B, each one taller. 2+2: four decks. 2+2 online: A·B your files, C·D online (VELMORA Songs)'),
    note,
  );
  const screen = section('Screen');
  const size = segmented('Size', [['xs', 'Extra compact'], ['s', 'Compact'], ['m', 'Comfortable']], (v) => {
    E.services.use('viewApi')?.().size(v);
    size.set(viewSize(E));
  });
  const reset = btn('Reset layout', 'Column widths, deck heights and size back to default', 'dj-dr-reset-layout', () => {
    H.ask('Reset the screen layout (column widths, deck heights, size)?', reset, () => {
      E.services.use('viewApi')?.().reset();
      size.set(viewSize(E));
      H.toast('Layout reset');
    });
  });
  screen.append(
    row('Size', size.el, 'Smaller controls leave more room for the waveforms'),
    row('Column widths and deck heights', reset, 'Drag the thin bars between the columns and between the decks to resize them'),
  );
  const defs = section('Defaults for new songs');
  const tempo = segmented('Tempo range', [['8', '±8%'], ['16', '±16%']], (v) => setTempoRange(E, v));
  const keyLock = toggle('Key lock', (on) => setKeyLock(E, on));
  const wave = segmented('Waveform colours', [['deck', 'Per deck'], ['spectrum', 'Spectrum']], (v) => setWaveMode(E, v));
  const jog = toggle('Jog wheels', (on) => setJog(E, on));
  defs.append(
    row('Tempo range', tempo.el),
    row('Key lock', keyLock.el, 'Keep the musical key when the tempo changes'),
    row('Waveform colours', wave.el, 'Spectrum: blue = highs, red = bass'),
    row('Jog wheels', jog.el, 'Round wheel on each deck: turn it to nudge a playing song, or to move a stopped one'),
  );
  p.append(lay, screen, defs);
  H.DR.sync.push(() => {
    layout.set(E.S.layout);
    size.set(viewSize(E));
    tempo.set(E.S.tempoRange);
    keyLock.set(E.S.keyLock);
    wave.set(E.S.waveMode);
    jog.set(E.S.jog);
  });
  // the top bar's size menu and the page's own calls change the size while the page is built
  E.events.on('viewShown', () => { size.set(viewSize(E)); });
  // the layout note follows the one over the decks: the layout in force, or a refusal
  const showNote = () => {
    const src = E.ui.layoutNote;
    const text = src?.textContent ?? '';
    if (note.textContent !== text) note.textContent = text;
    note.hidden = !text || !!src?.hidden;
    layout.set(E.S.layout);
  };
  E.events.on('showLayoutButtons', showNote);
  showNote();
  return { page: p, note };
}

interface Bridge { version?: unknown }

export function aboutPage(E: Engine): HTMLElement {
  const p = el('div', 'dj-dr-content');
  const s = section('VELMORA DJ');
  const list = el('ul', 'dj-dr-list');
  list.appendChild(el('li', '', `Engine v${ENGINE_VERSION} · 4 decks · beat sync · MIX NOW · automix · headphone cue · one-screen layout`));
  const bridge = (globalThis as { velmoraDesktop?: Bridge }).velmoraDesktop;
  const ver = bridge && typeof bridge.version === 'string' ? bridge.version.slice(0, 20) : '';
  if (ver) list.appendChild(el('li', '', `Desktop app v${ver}`));
  list.appendChild(el('li', 'dj-dr-muted', "Decks play your own music files. YouTube songs can only be found and previewed in YouTube's own player. Public-event music licences (IPRS / PPL / Novex) are the DJ's / venue's responsibility."));
  s.appendChild(list);
  if (E.opts.desktopUrl && !E.opts.offline) s.appendChild(link('Windows app', E.opts.desktopUrl));
  p.appendChild(s);
  return p;
}
