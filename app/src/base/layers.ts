// Stand-ins for the layers' history (layerHistory.ts), whose code comes with the first
// layer: before it, no layer has an entry in this page's history, save those a reload
// left behind.
import { layerHistory, layerKey } from './layerHook';

let loading: Promise<typeof import('./layerHistory')> | undefined;

export function loadLayerHistory(): Promise<typeof import('./layerHistory')> {
  loading ??= import('./layerHistory');
  return loading;
}

/** Whether a layer holds an entry in the history (open or leaving). */
export function layersHeld(): boolean {
  return layerHistory()?.layersHeld() ?? false;
}

/** Back over the top layer: closes it, as the browser's back does. */
export function closeTopLayer(): boolean {
  return layerHistory()?.closeTopLayer() ?? false;
}

/** Closes every open layer and removes their entries; settles once the history has. */
export function closeAllLayers(): Promise<void> {
  return layerHistory()?.closeAllLayers() ?? Promise.resolve();
}

/**
 * Catches the steps between a screen's entry and its layers' entries. Installed after
 * the router's handling of foreign entries and before the router's own listener.
 */
export function installLayerHistory(): void {
  // A reload over a layer: the layer is gone, its entry is the screen's own now.
  const state: unknown = window.history.state;
  if (layerKey(state) !== undefined) {
    const { layer: _layer, ...rest } = state as Record<string, unknown>;
    window.history.replaceState(rest, '');
  }
  window.addEventListener(
    'popstate',
    (event) => {
      const history = layerHistory();
      if (history) history.onPopState(event);
      else if (layerKey(event.state) !== undefined) {
        // Forward onto an entry a reload left: the router must not see it either.
        event.stopImmediatePropagation();
        void loadLayerHistory().then(() => layerHistory()?.onPopState(event));
      }
    },
    true,
  );
}
