// Giving the page back between pieces of long work.

/**
 * Resolves on a later task of the event loop. A message channel is used rather than a timer:
 * nested timers are held back to 4 ms each, which would slow a long walk for nothing.
 */
export function yieldTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { ch.port1.close(); resolve(); };
      ch.port2.postMessage(0);
    } else {
      setTimeout(resolve, 0);
    }
  });
}
