// The sanitiser itself is checked in a real browser (e2e/tests/catalogue.spec.ts): the
// test DOM here does not run it faithfully.
import { describe, expect, it } from 'vitest';
import { plainText } from './richText';

describe('plainText', () => {
  it('keeps the words and paragraph breaks of rich text, nothing of its markup', () => {
    expect(plainText('<p>生于<b>杭州</b>。</p><p>擅长山水<script>alert(1)</script></p>')).toBe(
      '生于杭州。\n擅长山水',
    );
    expect(plainText(undefined)).toBe('');
  });
});
