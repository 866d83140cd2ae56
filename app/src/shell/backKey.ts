// The hardware back key (Android), ranked just above Ionic's overlays (100).
export const BACK_KEY_PRIORITY = 101;

export type BackKeyAction = 'exit-confirm' | 'back';

/**
 * On the feed of "tab.dash" and on the login screen the back key offers to leave
 * the app; elsewhere it steps back while there is a screen to step back to.
 */
export function backKeyAction(path: string, canGoBack: boolean): BackKeyAction {
  if (path.includes('/tab/dash/') || path.includes('login')) return 'exit-confirm';
  return canGoBack ? 'back' : 'exit-confirm';
}

export interface BackKeyDeps {
  currentPath: () => string;
  canGoBack: () => boolean;
  goBack: () => void;
  hideLoading: () => void;
  confirmExit: () => void;
  /** Closes the layer open over the screen, if any (true when one was). */
  closeLayer?: () => boolean;
}

export function onBackKey(deps: BackKeyDeps): void {
  deps.hideLoading();
  // A layer over the screen closes first, as the browser's back closes it.
  if (deps.closeLayer?.()) return;
  if (backKeyAction(deps.currentPath(), deps.canGoBack()) === 'back') deps.goBack();
  else deps.confirmExit();
}

interface BackButtonEventDetail {
  register: (priority: number, handler: (processNextHandler: () => void) => void) => void;
}

/** Registers the rule with Ionic's back-button dispatcher, in place of its plain step back. */
export function installBackKey(deps: BackKeyDeps): () => void {
  const listener = (event: Event) => {
    (event as CustomEvent<BackButtonEventDetail>).detail.register(BACK_KEY_PRIORITY, () =>
      onBackKey(deps),
    );
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}
