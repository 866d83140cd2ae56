// What the shell does to its chrome each time a screen becomes active.
import { closeAlert } from '../base/alert';
import { changeTitle } from './screen';
import { currentScreenId, hideTabs, title2, titles } from './state';
import { reapplyShare } from '../wechat/share';
import { CURRENT as C, REMEMBERED as R, screenOf, showsTabs } from './routes';

/** The title a screen's header shows. */
export function headerTitle(screenId: string): string {
  const header = screenOf(screenId)?.chrome?.header ?? C;
  return header === C ? title2.value : header;
}

/** The screen entry hook of the tab shell; `own` is the title the entered screen last set. */
export function enterScreen(screenId: string, own?: string, keepPopup = false): void {
  currentScreenId.value = screenId;
  if (!keepPopup) closeAlert();
  const chrome = screenOf(screenId)?.chrome;
  hideTabs.value = !showsTabs(screenId);
  if (chrome?.title === R) {
    const remembered = own ?? titles.get(screenId);
    if (remembered !== undefined) changeTitle(remembered);
  } else if (typeof chrome?.title === 'string') {
    changeTitle(chrome.title);
  }
  reapplyShare(screenId);
}
