// Addresses outside the app's own screens: the server's API under "/web", its
// pictures under "/media", and the web edition that share links open.
import { CONFIG } from '../base/config';
import { asText } from '../base/format';

export type LinkParams = Record<string, string | number | null | undefined>;

/**
 * Fills the "/:name" and "/:name?" segments of a pattern, each value
 * percent-encoded; a missing value leaves its segment empty, so the slash stays.
 * Parameters the pattern does not name go into the query, in the caller's order.
 */
export function fillLink(pattern: string, params: LinkParams = {}): string {
  const named = new Set<string>();
  const path = pattern.replace(/\/:(\w+)\??/g, (_whole, name: string) => {
    named.add(name);
    return `/${encodeURIComponent(asText(params[name]))}`;
  });
  const query = Object.keys(params)
    .filter((key) => !named.has(key) && params[key] !== undefined && params[key] !== null)
    .map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(asText(params[key]))}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}

const BASES = {
  /** The API, e.g. "/work/qrcode/:type/:id". */
  web: CONFIG.HTTP_REMOTE,
  media: CONFIG.MEDIA_BASE,
  /** The web edition: in-app addresses ("#/tab/...") and its own pages. */
  edition: CONFIG.WEB_BASE,
} as const;

export type ServerBase = keyof typeof BASES;

/** A path already filled, under one of the server's bases. */
export function serverAddress(base: ServerBase, path: string): string {
  const root = BASES[base].replace(/\/+$/, '');
  return `${root}/${path.replace(/^\/+/, '')}`;
}

/**
 * An address the app hands on (a picture, a share link), e.g.
 * serverLink('web', '/work/qrcode/:type/:id', { type, id }). The server's calls fill
 * their paths by a rule of their own (`fillTemplate` of the request layer).
 */
export function serverLink(base: ServerBase, pattern: string, params?: LinkParams): string {
  return serverAddress(base, fillLink(pattern, params));
}
