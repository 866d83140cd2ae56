// The set-up every controller test shares: requests wait in the fake server, popups go to
// the test, the indicator starts hidden, and the screen bases it made are gone afterwards.
import { installAlert, type AlertFn } from '../base/alert';
import { loading } from '../base/loading';
import { CommonCtrl, type ScreenBase } from '../shell/screen';
import { resetConnection } from '../server/connection';
import { fakeServer, type FakeServer } from './fakeServer';

export interface ScreenFixture {
  readonly server: FakeServer;
  /** A screen base for the screen id, ended by `close`. */
  screen(id: string): ScreenBase;
  close(): void;
}

export function screenFixture(onAlert: AlertFn): ScreenFixture {
  const server = fakeServer();
  installAlert(onAlert);
  loading.hide();
  resetConnection();
  const screens: ScreenBase[] = [];
  return {
    server,
    screen(id) {
      const screen = CommonCtrl(id);
      screens.push(screen);
      return screen;
    },
    close() {
      for (const screen of screens.splice(0)) screen.scope.destroy();
      server.restore();
    },
  };
}
