// The busy indicator as the request code sees it, without Vue: base/loading.ts hands its
// hide over here as it loads, so the requests the launch script sends ahead need no Vue.
let hide: () => void = () => undefined;

export const busy = {
  /** Ends the busy indicator, if it was ever shown. */
  end(): void {
    hide();
  },
  /** How the indicator is hidden (set by base/loading.ts). */
  hideWith(next: () => void): void {
    hide = next;
  },
};
