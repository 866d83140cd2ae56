// The app's alert popup. The tab shell installs the full behaviour at start;
// until then a text goes to the platform's plain alert.
export type AlertFn = (text?: string, title?: string | number) => void;

const pageAlert =
  typeof window !== 'undefined' && typeof window.alert === 'function'
    ? window.alert.bind(window)
    : undefined;

export const oldAlert: AlertFn = (text) => pageAlert?.(text ?? '');

type ShowingFn = (text: string, title?: string | number) => boolean;

let current: AlertFn = oldAlert;
let closeCurrent: () => void = () => undefined;
let currentShowing: ShowingFn = () => false;

/**
 * Installs the popup; `close` closes the one on show, if any, and `showing` tells
 * whether a popup with this text and title is on show.
 */
export function installAlert(
  next: AlertFn,
  close: () => void = () => undefined,
  showing: ShowingFn = () => false,
): void {
  current = next;
  closeCurrent = close;
  currentShowing = showing;
  // Code that calls the page's own alert gets the popup too.
  if (typeof window !== 'undefined') {
    window.oldAlert = oldAlert;
    window.alert = (message?: unknown) =>
      current(message === undefined ? undefined : String(message));
  }
}

export function alert(text?: string, title?: string | number): void {
  current(text, title);
}

/** Whether the popup on show has this text and title. */
export function alertShowing(text: string, title?: string | number): boolean {
  return currentShowing(text, title);
}

/** Closes the alert popup on show (screen entry does this). */
export function closeAlert(): void {
  closeCurrent();
}

/** A popup on show; `close` may be called before it has finished opening. */
export interface PopupHandle {
  close(): void;
  /** False once the user has closed it. */
  isOpen?(): boolean;
}

export interface AlertPopupDeps {
  /** Opens a popup with one button "确认" that closes it. */
  open(text: string, title: string): PopupHandle;
  toLogin(): void;
  toast(text: string): void;
}

export function alertTitle(title?: string | number): string {
  if (title === undefined || title === null || title === '' || title === 0) return '警告';
  return String(title);
}

/**
 * One popup at a time: a new call closes the one on show. A text that says the
 * user is not signed in leads to the login screen instead of a popup.
 */
export function createAlertPopup(deps: AlertPopupDeps): {
  alert: AlertFn;
  close: () => void;
  showing: ShowingFn;
} {
  let open: PopupHandle | undefined;
  let openText = '';
  let openTitle = '';
  const close = () => {
    open?.close();
    open = undefined;
  };
  return {
    close,
    showing(text, title) {
      if (!open || open.isOpen?.() === false) return false;
      return openText === text && openTitle === alertTitle(title);
    },
    alert(text, title) {
      close();
      const body = text === undefined || text === null ? '' : String(text);
      if (body.includes('登录')) {
        deps.toLogin();
        deps.toast('未登录');
        return;
      }
      openText = body;
      openTitle = alertTitle(title);
      open = deps.open(body, openTitle);
    },
  };
}

declare global {
  interface Window {
    /** The platform's plain alert, still reachable once the popup has replaced it. */
    oldAlert?: AlertFn;
  }
}
