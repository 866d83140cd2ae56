import DOMPurify from 'dompurify';

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Server rich text with its markup kept and active content (scripts, handlers,
 * frames, javascript: links) removed. Where the sanitiser cannot run, the text
 * is shown as plain text rather than trusted.
 */
export function richText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!DOMPurify.isSupported) return escape(html);
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button'],
  });
}
