// Start script of the free page (dj.html): starts the engine offline, at once, with no login.
import { startFreePage } from './free-start';
import type { PageGlobals } from './free-start';

startFreePage(document, globalThis as unknown as PageGlobals);
