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

/** The words of server rich text without its markup, for places that show plain text. */
export function plainText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  // A parsed document is inert: nothing in it runs or loads.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const code of doc.body.querySelectorAll('script, style')) code.remove();
  for (const block of doc.body.querySelectorAll('p, br, div, li')) block.append('\n');
  return (doc.body.textContent ?? '').replace(/\n{2,}/g, '\n').trim();
}
