import { START_LOCATION, type Router } from 'vue-router';

// Longest a navigation waits for a screen change the outlet never reports.
const CHANGE_LIMIT_MS = 2000;

/**
 * Ionic's outlet mis-stacks a step taken while it is still changing screens: the page
 * coming in is still invisible, so a quick step back keeps it on show over the screen
 * the address names. Each navigation waits until the running change has finished.
 */
export function holdNavigationDuringScreenChanges(router: Router, outlet: EventTarget = document) {
  let running: Promise<void> = Promise.resolve();
  let finish = () => {};
  // The outlet's event does not bubble, so it is caught on the way down. Ionic Vue
  // hides the page that left a few promise steps later: wait one task more.
  outlet.addEventListener('ionNavDidChange', () => window.setTimeout(finish), true);
  router.beforeEach(() => running);
  router.afterEach((to, from, failure) => {
    // The first screen, and a change that keeps the page, make no screen change.
    if (failure || from === START_LOCATION || to.path === from.path) return;
    running = new Promise((resolve) => {
      const limit = window.setTimeout(done, CHANGE_LIMIT_MS);
      function done() {
        window.clearTimeout(limit);
        resolve();
      }
      finish = done;
    });
  });
}
