// Wires the shell's pieces together once, before the first screen.
import { setShellGuard } from './entry';
import { installForeground } from '../base/foreground';
import { LoginDelay } from './loginDelay';
import { navigator } from './navigation';
import { openAlertDialog } from '../base/overlays';
import { CommonCtrl, setScreenHooks, unhandledFault, type ScreenBase } from './screen';
import { onAnswerWithoutData } from '../server/services';
import { TabCtrl } from './TabCtrl';
import { toast } from '../base/toast';
import { setBridge } from '../wechat/bridge';
import { chooseBridge } from '../wechat/plugin';
import { setShareDeps } from '../wechat/share';
import { installConnectionProbe } from '../server/connection';
import { WeipaiNowService } from '../server/lotReads';

interface PhotoViewer {
  show(url: string, title?: string, options?: Record<string, unknown>): void;
}

declare global {
  interface Window {
    PhotoViewer?: PhotoViewer;
  }
}

let shell: ScreenBase | undefined;

/** A new tab shell on each entry from outside: fresh title and card memories. */
function startTabShell(firstScreen: string): void {
  shell?.scope.destroy();
  shell = CommonCtrl('tab');
  TabCtrl(
    shell,
    {
      open: openAlertDialog,
      // A visitor sent to sign in comes back to the screen afterwards.
      toLogin: () => navigator.toLogin(true),
      toast: (text) => void toast(text),
    },
    firstScreen,
  );
}

export function startShell(): void {
  installForeground();
  // The server's clock is the smallest answer it gives.
  installConnectionProbe(() => WeipaiNowService.get());
  setBridge(chooseBridge());
  setShareDeps({
    chooseScene: () =>
      import('../base/shareSheet').then(({ chooseShareScene }) => chooseShareScene()),
    toast: (text) => void toast(text),
  });
  // An answer without its data is a fault the user hears of, even where a lost connection
  // passes unshown.
  onAnswerWithoutData(unhandledFault);
  setScreenHooks({
    // Where the phone has no viewer of its own, the web's viewer stands in.
    preview: (address) => {
      if (window.PhotoViewer) window.PhotoViewer.show(address, '', { share: false });
      else
        void import('./pictureViewer').then(({ openPictureViewer }) => openPictureViewer(address));
    },
  });
  setShellGuard(async (query, screenId) => {
    if (!(await LoginDelay(query))) return false;
    startTabShell(screenId);
    return true;
  });
}
