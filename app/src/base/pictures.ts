const ALLOWED_SCHEMES = ['http', 'https', 'ftp', 'file', 'content', 'data'];
const SCHEME = /^\s*([a-z][a-z0-9+.-]*):/i;

/** The browser drops tabs and line breaks, and leading control characters, before it reads a scheme. */
function asBrowserReads(address: string): string {
  const text = address.replace(/[\t\n\r]/g, '');
  let start = 0;
  while (start < text.length && text.charCodeAt(start) <= 0x20) start++;
  return text.slice(start);
}

/**
 * The address a picture may load: one with an allowed scheme, or a relative
 * address (the app's own "img/..."). Anything else, such as "blob:" or
 * "javascript:", gives the empty text, so the picture stays empty.
 */
export function pictureSrc(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  const scheme = SCHEME.exec(asBrowserReads(address))?.[1];
  if (scheme === undefined) return address;
  return ALLOWED_SCHEMES.includes(scheme.toLowerCase()) ? address : '';
}

/**
 * Starts pictures about to be shown. A preload link is fetched while the script that adds
 * it runs, so the request is known to follow that script; an image element's request
 * carries no such link and reads as the page's own, racing its first scripts for the
 * connections (which is how page-load audits model the pictures of a script-drawn screen).
 * The links stay, so the pictures stay in the memory cache for the elements.
 */
export function preloadPictures(sources: string[]): void {
  const links = document.createDocumentFragment();
  for (const src of sources) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.fetchPriority = 'high';
    link.href = src;
    links.append(link);
  }
  document.head.append(links);
}
