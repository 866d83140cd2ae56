import { badRequest } from './refusal.js';

// Request values arrive as texts (form bodies, paths, queries), occasionally as
// numbers (JSON bodies); anything else, such as a repeated form field, is refused.

type Bag = Record<string, unknown> | undefined | null;

const MAX_ID = 2_147_483_647;

export function parseId(value: unknown, what: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > MAX_ID) {
    throw badRequest(`${what}不正确`);
  }
  return Number(text);
}

/** A field's text, or undefined when it is absent. */
export function text(bag: Bag, name: string, what: string, maxLength = 200): string | undefined {
  const value = bag?.[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // PostgreSQL cannot store a NUL character, so it is bad input on either engine.
  if (typeof value !== 'string' || value.includes('\0')) throw badRequest(`${what}格式不正确`);
  if (value.length > maxLength) throw badRequest(`${what}过长`);
  return value;
}

/** An integer field; absent or empty gives the fallback. */
export function integer(
  bag: Bag,
  name: string,
  what: string,
  fallback: number | undefined,
  min = 0,
  max = MAX_ID,
): number | undefined {
  const raw = text(bag, name, what, 12)?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?[0-9]+$/.test(raw)) throw badRequest(`${what}不正确`);
  const value = Number(raw);
  if (value < min || value > max) throw badRequest(`${what}不正确`);
  return value;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (!(allowed as readonly unknown[]).includes(value)) throw badRequest(`${what}不正确`);
  return value as T;
}

/** Turns a search word into a LIKE pattern that matches it literally. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
