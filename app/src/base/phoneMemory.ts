// What the phone remembers of its user: the keyword history, the last receiver and the
// agreement to the user agreement and privacy policy. It belongs to the account whose
// sign-in wrote "owner"; a sign-in of another account, a sign-out or a closed account
// makes the phone forget it.
export const KEYWORDS_KEY = 'keywords';
export const RECEIVER_KEYS = ['name', 'phone', 'address'] as const;
const OWNER_KEY = 'owner';
const AGREEMENT_KEY = 'agreement';
/** Raised when the texts change in substance, so every user agrees to them again. */
const AGREEMENT_VERSION = '1';

const USER_KEYS = [KEYWORDS_KEY, ...RECEIVER_KEYS];

export function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage switched off by the web view: nothing is remembered.
    return undefined;
  }
}

function remove(keys: readonly string[]): void {
  const store = localStore();
  for (const key of keys) store?.removeItem(key);
}

function write(key: string, value: string): void {
  try {
    localStore()?.setItem(key, value);
  } catch {
    // A full storage forgets, it never stops the app.
  }
}

/**
 * Takes the `data` of a sign-in's answer: memory that another account wrote, or that
 * nobody owns, goes before the new account sees it.
 */
export function signedInAs(data: unknown): void {
  const owner = (data as { owner?: unknown } | null | undefined)?.owner;
  if (typeof owner !== 'string' || owner === '') return;
  if (localStore()?.getItem(OWNER_KEY) === owner) return;
  remove(USER_KEYS);
  write(OWNER_KEY, owner);
}

/** Sign-out and a closed account: the next person on this phone starts afresh. */
export function forgetUser(): void {
  remove([...USER_KEYS, OWNER_KEY, AGREEMENT_KEY]);
}

export function hasAgreed(): boolean {
  return localStore()?.getItem(AGREEMENT_KEY) === AGREEMENT_VERSION;
}

export function rememberAgreement(): void {
  write(AGREEMENT_KEY, AGREEMENT_VERSION);
}
