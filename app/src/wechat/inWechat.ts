// The web edition inside WeChat's own browser: signing in sends the page to WeChat's
// authorisation, which returns to the web edition with a code and the server's state (the
// shell's guard then makes the exchange). Where the server has no service account for it
// (its simulated WeChat), the given bridge stands in, as it does for what this one lacks.
import type { WechatBridge } from './bridge';
import { serverLink } from '../server/links';

export { isWechatBrowser } from './bridge';

export interface PageDeps {
  /** The page's address for an in-app address: where WeChat sends the page back to. */
  back(address: string): string;
  go(url: string): void;
}

const pageDeps: PageDeps = {
  back: (address) => `${location.origin}${location.pathname}${address}`,
  go: (url) => location.assign(url),
};

async function startSignIn(back: string): Promise<string | undefined> {
  let answer: { code?: unknown; data?: { authorize?: unknown } | null };
  try {
    const response = await fetch(serverLink('web', '/wechat/util/login/state'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams({ back }).toString(),
      credentials: 'include',
    });
    answer = (await response.json()) as typeof answer;
  } catch {
    throw '无法连接服务器';
  }
  if (answer.code !== 200) throw '微信授权暂不可用';
  const authorize = answer.data?.authorize;
  return typeof authorize === 'string' ? authorize : undefined;
}

export function createInWechatBridge(
  otherwise: WechatBridge,
  deps: PageDeps = pageDeps,
): WechatBridge {
  return {
    linkType: otherwise.linkType,
    // The page is inside WeChat: it is there by definition.
    isInstalled: async () => true,
    async auth(scope, back = '#/tab/dash/all') {
      const authorize = await startSignIn(deps.back(back));
      if (!authorize) return otherwise.auth(scope);
      deps.go(authorize);
      // The page leaves; the sign-in ends on its return.
      return new Promise(() => undefined);
    },
    share: (message) => otherwise.share(message),
    pay: (request) => otherwise.pay(request),
  };
}
