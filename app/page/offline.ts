// Start script of the free page: starts the engine offline on the page's root element.
interface EngineEntry {
  init(root: HTMLElement, opts: Record<string, unknown>): unknown;
}

const entry = (globalThis as { VelmoraDJ?: EngineEntry }).VelmoraDJ;
const root = document.getElementById('dj');
if (entry && root) {
  entry.init(root, {
    offline: true,
    freeMode: true,
    statusText: ' ',
    statusTitle: 'Free mode: your own songs, the decks, MIX NOW and automix work without the internet.',
  });
}
