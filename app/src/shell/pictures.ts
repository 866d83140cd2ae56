const ALLOWED_SCHEMES = ['http', 'https', 'ftp', 'file', 'content', 'data'];
const SCHEME = /^\s*([a-z][a-z0-9+.-]*):/i;

/**
 * The address a picture may load: one with an allowed scheme, or a relative
 * address (the app's own "img/..."). Anything else, such as "blob:" or
 * "javascript:", gives the empty text, so the picture stays empty.
 */
export function pictureSrc(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  const scheme = SCHEME.exec(address);
  if (!scheme) return address;
  return ALLOWED_SCHEMES.includes(scheme[1].toLowerCase()) ? address : '';
}
