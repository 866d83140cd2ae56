// Apart from richText.ts, so that the screens showing plain text leave its sanitiser out.

/** The words of server rich text without its markup, for places that show plain text. */
export function plainText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  // A parsed document is inert: nothing in it runs or loads.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const code of doc.body.querySelectorAll('script, style')) code.remove();
  for (const block of doc.body.querySelectorAll('p, br, div, li')) block.append('\n');
  return (doc.body.textContent ?? '').replace(/\n{2,}/g, '\n').trim();
}
