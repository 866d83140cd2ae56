// Build-time settings. Every value can be set through a VITE_* variable when the
// app is built; the defaults suit the reference server on the same origin.
const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
const host = text(env.VITE_SERVER_HOST, origin).replace(/\/+$/, '');

export const CONFIG = {
  /** Server base: scheme and host followed by "/web", no trailing slash. */
  HTTP_REMOTE: `${host}/web`,
  /** Where the server's pictures live; rich text shows pictures from here only. */
  MEDIA_BASE: text(env.VITE_MEDIA_BASE, `${host}/media/`).replace(/\/*$/, '/'),
  /** Web edition of the app, used in share links; always ends in "/". */
  WEB_BASE: text(env.VITE_WEB_BASE, `${origin}/`).replace(/\/*$/, '/'),
  TEMPLATE_VERSION: '?version=201509110008',
  SERVICE_TEL: text(env.VITE_SERVICE_TEL, '4008001234'),
  AFTER_SALES_TEL: text(env.VITE_AFTER_SALES_TEL, '4008001234'),
  PICKUP_ADDRESS: text(env.VITE_PICKUP_ADDRESS, '北京市朝阳区酒仙桥路4号 艺术园区 B7 画廊'),
  MCH_ID: text(env.VITE_MCH_ID, '1230000109'),
  SHARE_IMG: text(env.VITE_SHARE_IMG, `${origin}/img/share_default.jpg`),
  SHARE_IMG_ALL: text(env.VITE_SHARE_IMG_ALL, `${origin}/img/share_all.jpg`),
  SHARE_IMG_MASTER: text(env.VITE_SHARE_IMG_MASTER, `${origin}/img/share_master.jpg`),
  SHOP_URL: text(env.VITE_SHOP_URL, `${origin}/shop.html`),
  TEST_LOGIN_CODE: text(env.VITE_TEST_LOGIN_CODE, 'testcode'),
  TEST_LOGIN_STATE: text(env.VITE_TEST_LOGIN_STATE, 'teststate'),
} as const;

/** Selects the test login on the login screen. */
export const debug: boolean = flag(env.VITE_DEBUG);

/** Short month names for the date pattern "MMM", January first. */
export const MONTH_NAMES = [
  '一',
  '二',
  '三',
  '四',
  '五',
  '六',
  '七',
  '八',
  '九',
  '十',
  '十一',
  '十二',
];
