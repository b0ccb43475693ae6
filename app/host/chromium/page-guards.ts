// Rules the browser cannot be told ahead of time, kept in the page instead: injected into every
// document of the window (every frame the page's own process runs) before the page's scripts.
//
// `pageGuards` is injected by source text: it must stay self-contained (no imports, nothing
// from module scope).

export function pageGuards(w: any): void {
  const define = (obj: any, name: string, value: unknown): void => {
    try { Object.defineProperty(obj, name, { value, configurable: true, writable: true, enumerable: true }); } catch { /* keep the browser's own */ }
  };

  // MIDI: this browser refuses every MIDI request unless the origin also holds system
  // exclusive, so the host grants both and system-exclusive requests end here, before they
  // reach the browser. The option is read once and a plain copy goes on: an options object
  // that answers differently on a second read cannot slip system exclusive through.
  const nav = w.Navigator && w.Navigator.prototype;
  const requestMIDIAccess = nav && nav.requestMIDIAccess;
  if (typeof requestMIDIAccess === 'function') {
    define(nav, 'requestMIDIAccess', function requestMIDI(this: unknown, options?: any) {
      let sysex = false;
      let software = false;
      try {
        sysex = !!(options && options.sysex);
        software = !!(options && options.software);
      } catch (e) {
        return Promise.reject(e);
      }
      if (sysex) return Promise.reject(new w.DOMException('System exclusive MIDI messages are not allowed.', 'NotAllowedError'));
      return requestMIDIAccess.call(this, { sysex: false, software });
    });
  }
  // ... and the permission's state says so too.
  const perms = w.Permissions && w.Permissions.prototype;
  const query = perms && perms.query;
  if (typeof query === 'function') {
    define(perms, 'query', function queryPermission(this: unknown, descriptor?: any) {
      let sysex = false;
      try { sysex = !!descriptor && descriptor.name === 'midi' && !!descriptor.sysex; } catch { /* the browser reports the error */ }
      if (!sysex) return query.call(this, descriptor);
      return query.call(this, { name: 'midi', sysex: true }).then((status: any) => {
        try { Object.defineProperty(status, 'state', { get: () => 'denied', configurable: true }); } catch { /* left as the browser says */ }
        return status;
      });
    });
  }

  // Nothing is printed or saved from inside the program. The browser's printing is off in the
  // profile; here the page's print() does nothing, and the keys and the browser's own page menu
  // for printing and saving the page never reach the browser. A text field keeps its editing
  // menu, and the page's own handlers of these events still run.
  define(w, 'print', function print() { /* printing is off */ });
  w.addEventListener('keydown', (ev: any) => {
    if (!(ev.ctrlKey || ev.metaKey) || ev.altKey) return;
    const key = String(ev.key || '').toLowerCase();
    if (key === 'p' || key === 's' || ev.code === 'KeyP' || ev.code === 'KeyS') ev.preventDefault();
  }, true);
  w.addEventListener('contextmenu', (ev: any) => {
    const t = ev.target;
    const editable = !!t && (t.isContentEditable || (t.closest && t.closest('input, textarea, [contenteditable=""], [contenteditable="true"]')));
    if (!editable) ev.preventDefault();
  }, true);
}

/** The script source the host injects. */
export function guardScript(): string {
  return `(${pageGuards.toString()})(window);`;
}
