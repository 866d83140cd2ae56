// The sanitiser itself is checked in a real browser (e2e/tests/catalogue.spec.ts): the
// test DOM here does not run it faithfully.
import { describe, expect, it } from 'vitest';
import { fromMediaBase } from './richText';
import { plainText } from './plainText';

describe('plainText', () => {
  it('keeps the words and paragraph breaks of rich text, nothing of its markup', () => {
    // A newline is appended inside each paragraph: the first separates the two, the last is
    // trimmed away. The script element is removed before the text is read, so its code does not
    // show up as words.
    expect(plainText('<p>生于<b>杭州</b>。</p><p>擅长山水<script>alert(1)</script></p>')).toBe(
      '生于杭州。\n擅长山水',
    );
    expect(plainText(undefined)).toBe('');
  });
});

describe('fromMediaBase', () => {
  it.each([
    ['/media/works/1.jpg', true],
    ['https://cdn.test/media/a.jpg', true],
    ['https://cdn.test/media/../x.jpg', false],
    ['https://cdn.test/other/a.jpg', false],
    ['https://evil.test/media/a.jpg', false],
    ['https://user@cdn.test/media/a.jpg', false],
    ['//evil.test/media/a.jpg', false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
  ])('%s → %s', (src, expected) => {
    // The first row uses a base given as a path, the others an absolute one. The `..` row fails
    // because URL parsing turns it into /x.jpg before the prefix is compared.
    const base = src.startsWith('/media') ? '/media/' : 'https://cdn.test/media/';
    expect(fromMediaBase(src, base)).toBe(expected);
  });
});
