// Small shared functions: clock, file names, time formats.

/** Seconds from a monotonic clock (the wall clock where none exists). */
export function now(): number {
  const p = typeof performance !== 'undefined' ? performance : null;
  return p && typeof p.now === 'function' ? p.now() / 1000 : Date.now() / 1000;
}

/** The file's name without its last extension; "Track" when there is no name. */
export function trackName(file: { name?: unknown } | null | undefined): string {
  const name = file && typeof file.name === 'string' ? file.name : '';
  if (!name) return 'Track';
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return base || 'Track';
}

const AUDIO_EXT = /\.(mp3|wav|wave|m4a|aac|ogg|oga|opus|flac|webm|mp4|aif|aiff)$/i;

export function isAudio(file: { name?: unknown; type?: unknown } | null | undefined): boolean {
  if (!file) return false;
  if (typeof file.type === 'string' && file.type.startsWith('audio/')) return true;
  return typeof file.name === 'string' && AUDIO_EXT.test(file.name);
}

/** m:ss.t — rounded to tenths before splitting, so 59.96 s reads 1:00.0, never 0:60.0. */
export function fmtTime(s: unknown): string {
  const v = typeof s === 'number' && Number.isFinite(s) && s > 0 ? s : 0;
  const tenths = Math.floor(v * 10 + 0.5);
  const m = Math.floor(tenths / 600);
  const rest = tenths - m * 600;
  const sec = Math.floor(rest / 10);
  return `${m}:${String(sec).padStart(2, '0')}.${rest % 10}`;
}

/** m:ss with whole seconds; "--:--" for a value that is not positive and finite. */
export function fmtDur(s: unknown): string {
  if (!(typeof s === 'number' && Number.isFinite(s) && s > 0)) return '--:--';
  const whole = Math.floor(s);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
