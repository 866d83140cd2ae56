// The sign-in exchange of a WeChat redirect, run on each entry into the tab shell.
import { signedInAs } from '../base/phoneMemory';
import { LoginService } from '../server/services';

const LOGIN_KEYS = ['code', 'state'];

/** The page's query without the WeChat keys, with its "?" (or empty). */
export function searchWithoutLoginKeys(search: string): string {
  const query = new URLSearchParams(search);
  if (!LOGIN_KEYS.some((key) => query.has(key))) return search;
  for (const key of LOGIN_KEYS) query.delete(key);
  const rest = query.toString();
  return rest ? `?${rest}` : '';
}

/**
 * A spent code left in the address would be sent again on a reload, refused, and
 * sign the user out; a shared link must not carry it either.
 */
function dropLoginKeysFromAddress(): void {
  if (typeof location === 'undefined') return;
  const search = searchWithoutLoginKeys(location.search);
  if (search === location.search) return;
  history.replaceState(history.state, '', `${location.pathname}${search}${location.hash}`);
}

// A code is good for one exchange: an address that still carries a spent code
// must not keep the shell shut on later entries.
const exchanged = new Set<string>();

/**
 * Run on each entry into the tab shell: when the page's address (or else the
 * fragment's query) carries a WeChat `code` and `state`, the shell opens only
 * after the server has accepted them.
 */
export function LoginDelay(
  fragmentQuery: Record<string, string>,
  pageSearch: string = typeof location === 'undefined' ? '' : location.search,
): Promise<boolean> {
  const page = new URLSearchParams(pageSearch);
  const code = page.get('code') || fragmentQuery.code || '';
  const state = page.get('state') || fragmentQuery.state || '';
  if (!code || !state || exchanged.has(code)) return Promise.resolve(true);
  return new Promise((resolve) => {
    void LoginService.get(
      { code, state },
      (answer) => {
        exchanged.add(code);
        if (answer.code === 200) {
          signedInAs(answer.data);
          dropLoginKeysFromAddress();
        }
        resolve(answer.code === 200);
      },
      () => resolve(false),
    );
  });
}
