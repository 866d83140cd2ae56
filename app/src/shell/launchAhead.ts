// Run by the launch script, long before the entry has arrived: a WeChat redirect into
// the shell sends its sign-in exchange, and the screen it opens its public reads, at once
// (without an exchange, its reads for the session in place too).
// The shell's own identical requests take these answers when they are made.
import { LoginService } from '../server/services';
import { preloadPictures } from '../base/pictures';
import { whenLoaded } from '../base/settled';
import { tabIconsOn } from './tabbar';
import { headStart } from './headStart';
import { isShellScreen, matchScreen, normalizeFragment } from './routes';

export function launchAhead(search: string, fragment: string): void {
  const screen = matchScreen(normalizeFragment(fragment).split('?')[0] ?? '');
  if (!screen || !isShellScreen(screen.id)) return;
  const page = new URLSearchParams(search);
  const code = page.get('code');
  const state = page.get('state');
  // A code is good for one exchange, so its answer waits for the shell however long it takes.
  const exchange = !!(code && state);
  if (exchange) void LoginService.get.ahead({ code, state }, Number.POSITIVE_INFINITY);
  headStart(undefined, screen.id, screen.params, !exchange);
  // From here rather than from the entry: page-load audits then know the icons wait
  // for this small module only. Not before the page's load, so they never share the
  // line with the entry.
  whenLoaded(() => preloadPictures(tabIconsOn(screen.id)));
}
