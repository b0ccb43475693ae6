// MIX NOW's and automix's actions: a press (with a style for this one), the style for the run,
// automix on, off or switched.
import { onArg, text } from '../math/args';
import { MIX_STYLES } from '../math/settings';
import { defineActions } from '../deck/action-defs';
import type { Engine } from '../deck/types';

/** The mix style for this run only; the saved setting stays. */
function setStyle(E: Engine, v: unknown): boolean {
  const s = v === undefined ? 'smart' : typeof v === 'number' ? String(v) : text(v);
  if (!MIX_STYLES.includes(s)) return false;
  const set = E.services.use('setStyle');
  if (set) return !!set(s);
  E.style = s;
  E.events.emit('showMixControls');
  E.events.emit('mixInfo');
  return true;
}

export function defineMixActions(E: Engine): void {
  const S = E.services;
  defineActions(E, 'transitions', {
    mixNow: {
      missing: false,
      run: (style: unknown) => {
        if (style !== undefined) setStyle(E, style);
        const f = S.use('mixNow');
        return f ? f() : false;
      },
    },
    style: { missing: false, run: (v: unknown) => setStyle(E, v) },
    automix: {
      missing: false,
      run: (on: unknown) => {
        const set = S.use('automixSet');
        if (!set) return false;
        const v = onArg(on);
        set(v === undefined ? !(S.use('automixOn')?.() ?? false) : v);
        return true;
      },
    },
  });
}
