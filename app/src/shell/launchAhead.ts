// Run by the launch script, long before the entry has arrived: a WeChat redirect into
// the shell sends its sign-in exchange, and the screen it opens its public reads, at once
// (those that answer for the session once the exchange has set it).
// The shell's own identical requests take these answers when they are made.
import { LoginService } from '../server/services';
import { preloadPictures } from '../base/pictures';
import { whenLoaded } from '../base/settled';
import { tabIconsOn } from './tabbar';
import { headStart, sessionReadsAhead } from './headStart';
import { envelopeOf } from '../server/request';
import { isShellScreen, matchScreen, normalizeFragment } from './routes';

export function launchAhead(search: string, fragment: string): void {
  const screen = matchScreen(normalizeFragment(fragment).split('?')[0] ?? '');
  if (!screen || !isShellScreen(screen.id)) return;
  const page = new URLSearchParams(search);
  const code = page.get('code');
  const state = page.get('state');
  const exchange = !!(code && state);
  if (code && state) {
    // A code is good for one exchange, so its answer waits for the shell however long it takes.
    void LoginService.get
      .ahead({ code, state }, Number.POSITIVE_INFINITY)
      .then((answer) => {
        if (envelopeOf(answer).code === 200) sessionReadsAhead(screen.id, screen.params);
      })
      .catch(() => undefined);
  }
  headStart(undefined, screen.id, screen.params, !exchange);
  // From here rather than from the entry: page-load audits then know the icons wait
  // for this small module only. Not before the page's load, so they never share the
  // line with the entry.
  whenLoaded(() => preloadPictures(tabIconsOn(screen.id)));
}
