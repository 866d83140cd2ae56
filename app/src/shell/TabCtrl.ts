import { closeAlert, createAlertPopup, installAlert, type AlertPopupDeps } from '../base/alert';
import { enterScreen } from './chrome';
import { showsTabs } from './routes';
import { setEntryHook } from './entry';
import { dragMenu, menu, toggleMenu } from './menu';
import type { ScreenBase } from './screen';
import { hideTabs, titles } from './state';
import { shares } from '../wechat/share';

/**
 * The tab shell, started on each entry into it from outside; `firstScreen` is the screen
 * it opens on, when known.
 */
export function TabCtrl(screen: ScreenBase, popup: AlertPopupDeps, firstScreen?: string) {
  titles.clear();
  shares.clear();
  const { alert, close, showing } = createAlertPopup(popup);
  // A popup of the shell before (one shown on the login screen) goes with it.
  closeAlert();
  installAlert(alert, close, showing);
  // As the first screen's entry hook will set it: set only then, after the first render,
  // it would render the shell and the screen a second time.
  hideTabs.value = firstScreen === undefined || !showsTabs(firstScreen);
  setEntryHook(enterScreen);
  return { screen, menu, toggleMenu, dragMenu };
}
