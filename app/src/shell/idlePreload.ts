// Screens and popups are fetched on first use. Once the first screen is up, the rest
// is fetched while the phone is idle, so that a connection lost later still finds
// every screen and the network-error popup itself. This module itself is fetched once
// the first screen shows its pictures.

import { whenIdle } from '../base/settled';

type Loader = () => Promise<unknown>;

/**
 * Runs the loaders one after another, each when the phone is idle, so they never compete
 * with what the screen on show is doing.
 * A failed load is left for its first real use.
 */
export function preloadWhenIdle(loaders: Loader[]): Promise<void> {
  return new Promise((resolve) => {
    let next = 0;
    const step = () => {
      const load = loaders[next++];
      if (!load) {
        resolve();
        return;
      }
      load().then(
        () => whenIdle(step),
        () => whenIdle(step),
      );
    };
    whenIdle(step);
  });
}
