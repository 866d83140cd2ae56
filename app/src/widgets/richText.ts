import DOMPurify from 'dompurify';

/** Server rich text with its markup kept and active content (scripts, handlers, frames) removed. */
export function richText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input'],
  });
}
