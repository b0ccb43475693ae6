// Who may use the app's address. Only the app's own pages (and the window's own loads, which a
// browser marks as started by no page) are answered. A page of any other site, another port on
// this laptop included, gets nothing: it must not start the model download, and it must not learn
// that the program runs.

/** The request headers a browser sets itself and a page cannot change. */
type Headerish = Pick<Headers, 'get'>;

/** Fetch metadata values that mean "one of our own pages, or the window itself". */
const OWN_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);

/**
 * Why a request comes from a page other than the app's own, or "" when it does not. A request
 * without fetch metadata and without an Origin header comes from no web page (a program of the
 * laptop, or a host that strips them) and is not refused here.
 */
export function foreignRequest(headers: Headerish, appOrigin: string): string {
  const site = headers.get('sec-fetch-site');
  if (site !== null && !OWN_SITES.has(site)) return `sent by a page of another site (Sec-Fetch-Site: ${site.slice(0, 40)})`;
  const origin = headers.get('origin');
  if (origin !== null && origin !== appOrigin) return `sent by a page of another origin (Origin: ${origin.slice(0, 100)})`;
  return '';
}
