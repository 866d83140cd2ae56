// Screens and popups are fetched on first use (and ahead, see idlePreload.ts): a module
// that cannot be fetched is a lost connection.

/** Browsers word a module that could not be fetched differently. */
const FAILED_LOAD =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

export function isFailedLoad(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return FAILED_LOAD.test(message);
}

/**
 * A module that could not be fetched, wherever it was asked for, is a lost
 * connection for the user: `report` (the network-error popup) says so, in place
 * of an error nobody sees.
 */
export function reportFailedLoads(report: () => void): void {
  window.addEventListener('unhandledrejection', (event) => {
    if (!isFailedLoad(event.reason)) return;
    event.preventDefault();
    report();
  });
}
