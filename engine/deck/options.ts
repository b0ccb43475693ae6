// Start options, read field by field: anything of the wrong type counts as absent.
import type { AccountInfo, Options } from './types';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Without the typeof test, instanceof would throw a ReferenceError where there is no DOM, as in
 * plain Node.
 */
const isEl = (v: unknown): v is HTMLElement => typeof HTMLElement !== 'undefined' && v instanceof HTMLElement;

export const DEFAULT_STATUS_TEXT = '4 decks · sync · loops · automix';
export const DEFAULT_OFFLINE_TITLE = 'No internet: your own songs, the decks, MIX NOW and automix work as usual.';

export function readOptions(raw: unknown): Options {
  // null also has typeof 'object', so it is tested apart; null or a primitive becomes an empty
  // object and the fields take their fallbacks.
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const get = (k: string): unknown => {
    // A getter that throws counts as an absent field, so the remaining options are still read.
    try { return o[k]; } catch { return undefined; }
  };
  const menu: [string, string][] = [];
  const m = get('menu');
  if (Array.isArray(m)) {
    for (const pair of m) {
      if (!Array.isArray(pair)) continue;
      const label = str(pair[0]);
      const href = str(pair[1]);
      // Both parts are needed: ['Help', '/help'] is kept, while ['Help'] and ['Help', 5] are
      // dropped.
      if (label && href) menu.push([label, href]);
    }
  }
  const ha = get('headActions');
  const acc = get('account');
  let account: AccountInfo | null = null;
  if (typeof acc === 'object' && acc !== null) {
    const a = acc as Record<string, unknown>;
    account = { name: str(a.name), kind: str(a.kind), settingsUrl: str(a.settingsUrl), logoutUrl: str(a.logoutUrl) };
  }
  const go = get('goOnline');
  // Only true itself turns on offline or freeMode; 1 and 'true' do not. An empty statusText is
  // still a string, so it stays empty instead of taking the default.
  return {
    offline: get('offline') === true,
    freeMode: get('freeMode') === true,
    statusText: typeof get('statusText') === 'string' ? (get('statusText') as string) : DEFAULT_STATUS_TEXT,
    statusTitle: str(get('statusTitle')),
    headActions: Array.isArray(ha) ? ha.filter(isEl) : [],
    menu,
    goOnline: typeof go === 'function' ? (go as () => void) : null,
    stemsWorker: str(get('stemsWorker')),
    stemsModel: str(get('stemsModel')),
    ytSearchUrl: str(get('ytSearchUrl')),
    cloudListUrl: str(get('cloudListUrl')),
    catalogueUrl: str(get('catalogueUrl')),
    homeUrl: str(get('homeUrl')),
    desktopUrl: str(get('desktopUrl')),
    account,
    mediaArt: str(get('mediaArt')),
  };
}
