/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite inlines these as text and each may be absent, so "false" or "0" still counts as true in a
   * bare test.
   */
  readonly VITE_SERVER_HOST?: string;
  readonly VITE_WEB_BASE?: string;
  readonly VITE_DEBUG?: string;
  readonly VITE_SERVICE_TEL?: string;
  readonly VITE_AFTER_SALES_TEL?: string;
  readonly VITE_PICKUP_ADDRESS?: string;
  readonly VITE_MCH_ID?: string;
  readonly VITE_SHARE_IMG?: string;
  readonly VITE_SHARE_IMG_ALL?: string;
  readonly VITE_SHARE_IMG_MASTER?: string;
  readonly VITE_SHOP_URL?: string;
  readonly VITE_TEST_LOGIN_CODE?: string;
  readonly VITE_TEST_LOGIN_STATE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * The import stays inside this block: at the top level it would make the file a module, and the
 * interfaces above would no longer be global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
