// The screen base: what every screen controller gets before its own set-up.
import { ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { OpenLayer } from '../base/layerHistory';
import { loadLayerHistory } from '../base/layers';
import { createScope, type Scope } from '../base/scope';
import { afterFirstScreen } from '../base/settled';
import { loading } from '../base/loading';
import { alert, alertShowing, closeAlert } from '../base/alert';
import { currentScreenId, title2, titles } from './state';
import type { Call } from '../server/services';
import type { TransportError } from '../server/request';
import { isConnectionLost, onConnectionBack } from '../server/connection';
import { screenOf } from './routes';
import { applyDefaultShare, changeShare, ShareService, type ShareCard } from '../wechat/share';

export type { ShareCard };

/** The scene category list: works and lots of these categories offer the scene preview. */
export const CATEGORY_CODES = [2, 1, 3, 4, 6, 8, 7, 10];

export interface ModalHandle {
  readonly shown: Ref<boolean>;
  /** Shown at least once: the layer's code and pictures are wanted from then on. */
  readonly opened: Ref<boolean>;
  show(): void;
  hide(): void;
}

export interface ReadOptions {
  /**
   * The busy indicator: shown for the read and hidden by its answer ('show'), only
   * hidden by its answer, for a read made while it already shows ('hide'), or left
   * alone, for reads the user did not ask for ('none').
   */
  indicator?: 'show' | 'hide' | 'none';
  /** A refusal shows its `msg` ('message'), with the answer's code as the title ('titled'), or nothing. */
  refusal?: 'message' | 'titled' | 'silent';
  /** `false`: a failed request shows no popup (the request layer still hides the indicator). */
  networkError?: boolean;
  /**
   * A read sent as a POST (a search), which the call cannot tell from a write: made again
   * under this key once the connection is back, the latest read under it taking its place.
   */
  again?: string;
}

export interface ScreenBase {
  /** Screen id of the route table ("tab.dash-detail"). */
  readonly id: string;
  readonly scope: Scope;
  readonly load: typeof loading;
  readonly categorycodes: number[];
  /** The screen's main record, once read; the header's way up reads it (a lot names its auction). */
  readonly data: ShallowRef<Record<string, unknown> | undefined>;
  error(): void;
  preview(address: string): void;
  /** Sets the screen's title; it shows at once only while the screen is the one on show. */
  changeTitle(title: string | undefined): void;
  /** The last title this screen set, put back each time it is entered again. */
  readonly title: string | undefined;
  changeShare(card: ShareCard): void;
  showShareTipModal(): void;
  /**
   * Reads through the server for this screen: a success answer's data goes to
   * `then`, a refusal shows its message, a failed request the network error. The
   * answers of a screen already gone are dropped. A read that got no answer is made
   * again once the connection is back.
   */
  read<T>(call: Call<T>, then: (data: T | undefined) => void, options?: ReadOptions): void;
  /**
   * Run on each entry, before the entry hook closes the popups of the screen left: true
   * when this screen raised the one on show while it was made (an answer already there).
   */
  entering?(): boolean;
  /**
   * For a read the screen makes itself: `read` runs once the connection is back (on a
   * screen not on show then, when it is on show again). One per key, the latest kept;
   * `read` looks whether it is still wanted.
   */
  readAgainWhenBack(key: string, read: () => void): void;
}

/** A layer a screen opens (a notice, the scene preview), closed with the screen. */
export function createModal(scope: Scope): ModalHandle {
  const shown = ref(false);
  const opened = ref(false);
  trackLayer(scope, shown);
  scope.onDestroy(() => (shown.value = false));
  return {
    shown,
    opened,
    show: () => {
      if (scope.destroyed) return;
      opened.value = true;
      shown.value = true;
    },
    hide: () => (shown.value = false),
  };
}

/**
 * A layer of the screen shown while `shown` is set: the browser's back clears it and
 * stays on the screen, and clearing it otherwise removes its step from the history.
 */
export function trackLayer(scope: Scope, shown: Ref<boolean>): void {
  let layer: OpenLayer | undefined;
  // Fetched once the first screen is in, so a layer opened later takes its step at once: a
  // back pressed while the code was still on its way would leave the screen instead.
  void afterFirstScreen().then(loadLayerHistory);
  const stop = watch(
    shown,
    (open) => {
      if (open && !layer) {
        // The layers' history comes with the first layer; one closed meanwhile takes no entry.
        void loadLayerHistory().then(({ openLayer }) => {
          if (!shown.value || layer || scope.destroyed) return;
          layer = openLayer(() => {
            layer = undefined;
            shown.value = false;
          });
        });
      } else if (!open && layer) {
        const closing = layer;
        layer = undefined;
        closing.closed();
      }
    },
    { flush: 'sync' },
  );
  scope.onDestroy(() => {
    stop();
    layer?.closed();
    layer = undefined;
  });
}

/** Sets the current title and remembers it under the screen on show at this moment. */
export function changeTitle(title: string | undefined): void {
  const text = title ?? '';
  title2.value = text;
  if (typeof document !== 'undefined') document.title = text;
  titles.set(currentScreenId.value, text);
}

const NETWORK_ERROR = '网络不给力，请关闭稍后再试';
const NETWORK_TITLE = '出错了';
/** The texts of the popups that say the network failed; the generic one first. */
const networkTexts = new Set([NETWORK_ERROR]);

const networkPopupShowing = () =>
  [...networkTexts].some((text) => alertShowing(text, NETWORK_TITLE));

/**
 * A network failure told in a text of its own (a bid that failed says what became of
 * it). The generic popup never covers it; the indicator is hidden.
 */
export function networkFailure(text: string): void {
  networkTexts.add(text);
  const showing =
    text === NETWORK_ERROR ? networkPopupShowing() : alertShowing(text, NETWORK_TITLE);
  if (!showing) alert(text, NETWORK_TITLE);
  loading.hide();
}

/** The network-error handler. While the connection is down, one popup says so. */
export function networkError(): void {
  networkFailure(NETWORK_ERROR);
}

// The connection is back: the popup that said it was down is no longer true.
onConnectionBack(() => {
  if (alertShowing(NETWORK_ERROR, NETWORK_TITLE)) closeAlert();
});

// Screens made but not yet entered: their entry closes any popup on show.
const unentered = new Set<() => void>();

/**
 * The network-error popup for a fault no screen handler took (an answer without its data).
 * A screen being made meanwhile keeps it open through its entry.
 */
export function unhandledFault(): void {
  for (const owe of unentered) owe();
  networkError();
}

export interface ScreenHooks {
  changeShare(id: string, card: ShareCard): void;
  showShareTipModal(): void;
  applyDefaultShare(id: string): void;
  preview(address: string): void;
}

// Sharing works as it is; the picture viewer is plugged in at start-up where the phone has one.
const hooks: ScreenHooks = {
  changeShare,
  showShareTipModal: () => void ShareService.doWechatShare(),
  applyDefaultShare: (id) => applyDefaultShare(id, screenOf(id)?.share ?? 'general'),
  preview: () => undefined,
};

export function setScreenHooks(next: Partial<ScreenHooks>): void {
  Object.assign(hooks, next);
}

/**
 * The screen base, made for each screen before its controller: scope, reads, title and
 * share. The name is the design's own; it is no controller of a screen.
 */
export function CommonCtrl(id: string, scope: Scope = createScope()): ScreenBase {
  const data: ShallowRef<Record<string, unknown> | undefined> = shallowRef(undefined);
  let ownTitle: string | undefined;
  // Reads that got no answer, by address: made again once the connection is back (a screen
  // not on show then, when it is on show again), so a screen opened offline fills in.
  const unanswered = new Map<string, () => void>();
  const readAgain = () => {
    const again = [...unanswered.values()];
    unanswered.clear();
    for (const read of again) read();
  };
  scope.onDestroy(
    onConnectionBack(() => {
      if (scope.shown) readAgain();
    }),
  );
  scope.onShow(() => {
    if (!isConnectionLost()) readAgain();
  });
  let entered = false;
  let owed = false;
  const owe = () => (owed = true);
  unentered.add(owe);
  scope.onDestroy(() => unentered.delete(owe));
  const screen: ScreenBase = {
    id,
    scope,
    load: loading,
    categorycodes: CATEGORY_CODES,
    data,
    error() {
      if (!entered) owed = true;
      networkError();
    },
    entering() {
      entered = true;
      unentered.delete(owe);
      const keep = owed;
      owed = false;
      return keep;
    },
    preview: (address) => hooks.preview(address),
    changeTitle(title) {
      ownTitle = title ?? '';
      // A late answer of a screen left behind must not title the screen on show.
      if (scope.active) changeTitle(ownTitle);
    },
    get title() {
      return ownTitle;
    },
    changeShare: (card) => hooks.changeShare(id, card),
    showShareTipModal: () => hooks.showShareTipModal(),
    readAgainWhenBack(key, read) {
      unanswered.set(key, read);
    },
    read(call, then, options = {}) {
      const { indicator = 'show', refusal = 'message', networkError: sayFailure = true } = options;
      const key = options.again ?? (call.isRead ? call.request?.url : undefined);
      if (indicator === 'show') loading.show();
      void call(
        scope.guard((answer) => {
          if (key !== undefined) unanswered.delete(key);
          if (indicator !== 'none') loading.hide();
          if (answer.code === 200) then(answer.data);
          else if (refusal === 'titled') alert(answer.msg, answer.code);
          else if (refusal === 'message') alert(answer.msg);
        }),
        scope.guard((error?: TransportError) => {
          // The first of them keeps its handler: a screen's first read does more than its polls.
          // A key of the screen's own names one read at a time: the latest counts.
          if (key !== undefined && error?.noAnswer) {
            if (options.again !== undefined || !unanswered.has(key)) {
              unanswered.set(key, () => screen.read(call, then, { ...options, indicator: 'none' }));
            }
          }
          if (sayFailure) screen.error();
        }),
      );
    },
  };
  // Its dropped answers would never hide the indicator they showed.
  scope.onDestroy(() => loading.hide());
  hooks.applyDefaultShare(id);
  return screen;
}
