// The keyword history: one list of words for the whole app, in local storage; the
// phone forgets it with its user (base/phoneMemory.ts).
import { KEYWORDS_KEY as KEY, localStore as storage } from '../base/phoneMemory';

let prepared = false;

function read(): string[] {
  const text = storage()?.getItem(KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    // Anything but an array of words is read as an empty history.
    if (Array.isArray(value) && value.every((word) => typeof word === 'string')) return value;
  } catch {
    // not JSON
  }
  return [];
}

function write(words: string[]): void {
  storage()?.setItem(KEY, JSON.stringify(words));
}

export const KeywordsService = {
  /** Stores "[]" under the key on first use in a run when it is absent or empty. */
  prepare(): void {
    if (prepared) return;
    prepared = true;
    const text = storage()?.getItem(KEY);
    if (text === null || text === undefined || text === '') write([]);
  },
  list(): string[] {
    return read();
  },
  save(word: string): void {
    const words = read();
    if (!words.includes(word)) words.push(word);
    write(words);
  },
  del(word: string): void {
    const words = read();
    const at = words.indexOf(word);
    if (at >= 0) words.splice(at, 1);
    write(words);
  },
};

/** Starts a new run of the app (tests). */
export function resetKeywordsRun(): void {
  prepared = false;
}
