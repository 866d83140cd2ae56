// Whether the app's page is in front. A phone suspends a page in the background
// (the user went to WeChat to pay): timers stop and clocks drift, so screens
// rest while it is away and catch up when it comes back.

type FrontListener = (front: boolean) => void;
type ReturnListener = () => void;

let inFront = typeof document === 'undefined' || document.visibilityState !== 'hidden';
const frontListeners = new Set<FrontListener>();
const returnListeners = new Set<ReturnListener>();

export function isInFront(): boolean {
  return inFront;
}

/** Hears the page going to the background and coming back; the returned function ends it. */
export function onFrontChange(listener: FrontListener): () => void {
  frontListeners.add(listener);
  return () => frontListeners.delete(listener);
}

/**
 * Hears every return to the front, also one that no visibility change announced
 * (a frozen page resumed, the phone shell's resume): clocks must be asked again.
 */
export function onReturn(listener: ReturnListener): () => void {
  returnListeners.add(listener);
  return () => returnListeners.delete(listener);
}

export function setInFront(front: boolean): void {
  if (front === inFront) return;
  inFront = front;
  for (const listener of [...frontListeners]) listener(front);
  if (front) announceReturn();
}

/** The page was away without being hidden (frozen, or the app resumed in the phone shell). */
export function announceReturn(): void {
  if (!inFront) return;
  for (const listener of [...returnListeners]) listener();
}

let installed = false;

export function installForeground(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  inFront = document.visibilityState !== 'hidden';
  document.addEventListener('visibilitychange', () =>
    setInFront(document.visibilityState !== 'hidden'),
  );
  // The page lifecycle's resume follows a freeze, which timers sleep through.
  document.addEventListener('resume', announceReturn);
  // The phone shell's bridge is there before the page runs; a browser never loads the plugin.
  if (window.Capacitor?.isNativePlatform?.()) {
    void import('@capacitor/app').then(({ App: NativeApp }) => {
      void NativeApp.addListener('pause', () => setInFront(false));
      void NativeApp.addListener('resume', () => {
        if (inFront) announceReturn();
        else setInFront(true);
      });
    });
  }
}

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}
