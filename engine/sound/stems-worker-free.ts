// Letting a large buffer's memory go at once, in the stems worker and its inference worker. A
// buffer that arrived in a message is held by the browser's side of the worker too, and its
// memory comes back only when both sides collect their garbage, which a worker that allocates
// little else may not do for many seconds: the size of a model or a song held for nothing
// meanwhile. Handed over in a message nobody can receive, it goes with that message, at once.

interface Detachable { byteLength: number; transfer?: (length?: number) => ArrayBuffer }

/** Frees the buffers under `views` now; every view of them is empty afterwards. */
export function letGo(...views: readonly (ArrayBufferView | null | undefined)[]): void {
  for (const v of views) {
    const buf = v?.buffer;
    if (!(buf instanceof ArrayBuffer) || buf.byteLength === 0) continue;
    try {
      const ch = new MessageChannel();
      ch.port2.close();
      ch.port1.postMessage(null, [buf]);
      ch.port1.close();
    } catch { /* not transferable here */ }
    // a port that saw its other end go first takes nothing: detached here, it goes at the next collection
    if (buf.byteLength > 0) {
      try { (buf as unknown as Detachable).transfer?.(0); } catch { /* cannot be detached */ }
    }
  }
}
