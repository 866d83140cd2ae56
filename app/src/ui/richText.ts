import DOMPurify from 'dompurify';
import { CONFIG } from '../base/config';

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Formatting only: no style, id or class, which could cover the screen or stand in
// for the page's own names.
const TAGS = [
  ...['p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  ...['b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup', 'small', 'big', 'font'],
  ...['ul', 'ol', 'li', 'dl', 'dt', 'dd', 'a', 'img', 'figure', 'figcaption'],
  ...['table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption'],
];
const ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];

/** Whether a picture address lies under the server's media base. */
export function fromMediaBase(src: string | null, base = CONFIG.MEDIA_BASE): boolean {
  if (!src) return false;
  try {
    const url = new URL(src, document.baseURI);
    const media = new URL(base, document.baseURI);
    return url.origin === media.origin && url.pathname.startsWith(media.pathname) && !url.username;
  } catch {
    return false;
  }
}

let hooked = false;

function hook() {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // Pictures from any other host would tell it who reads the page.
    if (node.nodeName === 'IMG' && !fromMediaBase(node.getAttribute('src'))) node.remove();
    if (node.nodeName === 'A') node.setAttribute('rel', 'noopener noreferrer');
  });
}

/**
 * Server rich text reduced to an allow-list of formatting: active content,
 * styles, ids, classes and foreign pictures removed. Where the sanitiser cannot
 * run, the text is shown as plain text rather than trusted.
 */
export function richText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!DOMPurify.isSupported) return escape(html);
  hook();
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
