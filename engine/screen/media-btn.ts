// The phone-and-headset switch in the automix row: " PHONE ON" while the media keys act,
// " LOCKED" for the show. It only calls the media keys' action and is drawn from their state.
import { btn, svgIcon } from '../deck/dom';
import type { Engine } from '../deck/types';

export const MS_BTN_TIP =
  "Phone & headset controls: the play / pause / next buttons on the phone's notification, lock screen, a headset or a media key. ON = pause fades out, play fades in, next mixes into the next song. OFF = locked for the show.";
const LABEL_ON = 'Phone & headset controls: ON';
const LABEL_OFF = 'Phone & headset controls: OFF, locked for the show';

type Actions = Record<string, ((...args: unknown[]) => unknown) | undefined>;

const keysOn = (E: Engine): boolean => E.services.use('mediaKeys')?.() ?? true;

export function renderMsBtn(E: Engine): void {
  const b = E.ui.msBtn as HTMLButtonElement | undefined;
  const t = E.ui.msBtnText;
  if (!b || !t) return;
  const on = keysOn(E);
  const text = on ? ' PHONE ON' : ' LOCKED';
  if (t.textContent !== text) t.textContent = text;
  b.setAttribute('aria-label', on ? LABEL_ON : LABEL_OFF);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
  b.classList.toggle('dj-on', on);
}

/** Built once, beside the automix toggle; nothing without the automix row. */
export function installMediaBtn(E: Engine): void {
  const row = (E.ui.amBox as HTMLElement | undefined)?.querySelector('.dj-am-row');
  if (!row || E.ui.msBtn) return;
  const b = btn('', MS_BTN_TIP, 'dj-ms-btn', () => {
    const a = (E.api as { actions?: Actions } | null)?.actions;
    a?.mediaKeys?.(!keysOn(E));
  });
  const text = document.createElement('span');
  b.append(svgIcon('phone', 16), text);
  row.appendChild(b);
  E.ui.msBtn = b;
  E.ui.msBtnText = text;
  E.events.on('renderMsBtn', () => renderMsBtn(E));
  renderMsBtn(E);
}
