// The launch screen's stylesheets, put in place by the launch script (app/scripts/vite-plugins.ts).

/** Marks each of them until it has loaded; one that fails is taken out again. */
export const LAUNCH_STYLE = 'data-launch-style';

/** Settles once none of them is still on the way: at once in the usual case. */
export function launchStylesIn(): Promise<unknown> {
  const pending = Array.from(document.querySelectorAll<HTMLLinkElement>(`link[${LAUNCH_STYLE}]`));
  return Promise.all(
    pending.map(
      (link) =>
        new Promise((resolve) => {
          link.addEventListener('load', resolve, { once: true });
          link.addEventListener('error', resolve, { once: true });
        }),
    ),
  );
}
