// What the app asks of WeChat. A phone plugin serves it inside the phone shell;
// in a browser a simulated bridge talks to the reference server's WeChat stand-in.

export interface AuthResult {
  code: string;
  state: string;
}

export interface PaymentRequest {
  mch_id: string;
  prepay_id: unknown;
  timestamp: unknown;
  nonce: unknown;
  sign: unknown;
  /**
   * The payment vendor's own signed parameters, when the server gives them: `tradeType`
   * "APP" for the phone's WeChat SDK, "JSAPI" for WeChat's browser.
   */
  vendor?: VendorPayParams;
}

export type VendorPayParams = Record<string, string> & { tradeType?: string };

export interface ShareMessage {
  /** 0 a chat with a friend, 1 WeChat moments. */
  scene: 0 | 1;
  message: {
    title: string;
    description: string;
    thumb: string;
    mediaTagName: string;
    messageExt: string;
    messageAction: string;
    media: { type: unknown; webpageUrl: string };
  };
}

/** Every operation answers once: it resolves on success, or rejects with a reason text. */
export interface WechatBridge {
  /** The value the bridge expects in `media.type` of a link share. */
  readonly linkType?: unknown;
  isInstalled(): Promise<boolean>;
  /**
   * `back` is the in-app address ("#/tab/…") a sign-in that leaves the page returns to;
   * a bridge that answers in place ignores it.
   */
  auth(scope: string, back?: string): Promise<AuthResult>;
  share(message: ShareMessage): Promise<void>;
  pay(request: PaymentRequest): Promise<void>;
}

/** The simulated bridge's value of `media.type` in a link share. */
export const SIMULATED_LINK_TYPE = 'webpage';

/** What the simulated bridge says when the server's stand-in for WeChat cannot be reached. */
export const SIMULATED_UNREACHABLE = '无法连接微信';

/** WeChat's browser names itself in its user agent. */
export function isWechatBrowser(userAgent: string): boolean {
  return /MicroMessenger\//i.test(userAgent);
}

let bridge: WechatBridge | undefined;

export function setBridge(next: WechatBridge | undefined): void {
  bridge = next;
}

/** The bridge in use, or none where WeChat cannot be reached at all. */
export function getBridge(): WechatBridge | undefined {
  return bridge;
}
