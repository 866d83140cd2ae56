import { closeAlert, createAlertPopup, installAlert, type AlertPopupDeps } from '../base/alert';
import { enterScreen } from './chrome';
import { setEntryHook } from './entry';
import { dragMenu, menu, toggleMenu } from './menu';
import type { ScreenBase } from './screen';
import { hideTabs, titles } from './state';
import { shares } from '../wechat/share';

/** The tab shell, started on each entry into it from outside. */
export function TabCtrl(screen: ScreenBase, popup: AlertPopupDeps) {
  titles.clear();
  shares.clear();
  const { alert, close, showing } = createAlertPopup(popup);
  // A popup of the shell before (one shown on the login screen) goes with it.
  closeAlert();
  installAlert(alert, close, showing);
  hideTabs.value = true;
  setEntryHook(enterScreen);
  return { screen, menu, toggleMenu, dragMenu };
}
