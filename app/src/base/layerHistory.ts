// Layers over a screen (share sheet, picture viewer, modals, in-page layers) each hold a
// history entry of their own, so that the browser's or WeChat's back closes the top
// layer and stays on the screen. The router never sees these entries: a step back onto
// the screen's own entry is caught before its listener, and every navigation of the
// router first removes the entries of the layers still open. The entry holds only the
// stand-ins of layers.ts; this module comes with the first layer.
import { layerKey, setLayerHistory } from './layerHook';

/** A layer's own way of closing: its history entry goes with it. */
export interface OpenLayer {
  closed(): void;
}

interface Layer {
  key: string;
  close: () => void;
  /** Closed by its own means; the step back that removes its entry is under way. */
  leaving: boolean;
}

// Longest wait for a step back the browser never reports.
const SETTLE_LIMIT_MS = 1000;

const layers: Layer[] = [];
let baseState: unknown;
let counter = 0;
let settled: Array<() => void> = [];
// A step forward onto an entry of a layer gone: the step back that follows is ours.
let returning = false;

function sameEntry(a: unknown, b: unknown): boolean {
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return x.position === y.position && x.current === y.current;
}

function settle(): void {
  if (layers.length > 0 || returning) return;
  baseState = undefined;
  const waiting = settled;
  settled = [];
  for (const resolve of waiting) resolve();
}

/** Closes the layers above `index` (all for -1), each by its own close. */
function closeAbove(index: number): void {
  const gone = layers.splice(index + 1);
  for (const layer of gone.reverse()) if (!layer.leaving) layer.close();
  settle();
}

/** Opens a layer over the screen on show: back calls `close` and stays. */
export function openLayer(close: () => void): OpenLayer {
  if (typeof window === 'undefined') return { closed: () => undefined };
  const layer: Layer = { key: `layer-${++counter}`, close, leaving: false };
  if (layers.length === 0) baseState = window.history.state;
  layers.push(layer);
  const state: unknown = window.history.state;
  window.history.pushState({ ...(state as object | null), layer: layer.key }, '');
  return {
    closed() {
      if (layer.leaving || !layers.includes(layer)) return;
      layer.leaving = true;
      window.history.back();
    },
  };
}

/** Whether a layer holds an entry in the history (open or leaving). */
export function layersHeld(): boolean {
  return layers.length > 0;
}

/** Whether a layer is open; the back key then closes it. */
export function layerOpen(): boolean {
  return layers.some((layer) => !layer.leaving);
}

/** Back over the top layer: closes it, as the browser's back does. */
export function closeTopLayer(): boolean {
  if (!layerOpen()) return false;
  window.history.back();
  return true;
}

/** Closes every open layer and removes their entries; settles once the history has. */
export function closeAllLayers(): Promise<void> {
  if (layers.length === 0) return Promise.resolve();
  const open = layers.filter((layer) => !layer.leaving);
  for (const layer of [...open].reverse()) {
    layer.leaving = true;
    layer.close();
  }
  return new Promise((resolve) => {
    const limit = window.setTimeout(() => {
      layers.length = 0;
      returning = false;
      settle();
    }, SETTLE_LIMIT_MS);
    settled.push(() => {
      window.clearTimeout(limit);
      resolve();
    });
    if (open.length > 0) window.history.go(-open.length);
  });
}

/** The step the browser took, seen before the router's listener (`installLayerHistory`). */
function onPopState(event: PopStateEvent): void {
  const key = layerKey(event.state);
  if (returning) {
    returning = false;
    if (!key) {
      event.stopImmediatePropagation();
      settle();
      return;
    }
  }
  if (key !== undefined) {
    event.stopImmediatePropagation();
    const index = layers.findIndex((layer) => layer.key === key);
    const layer = layers[index];
    if (layer && !layer.leaving) {
      closeAbove(index);
      return;
    }
    // Forward onto the entry of a layer gone, or onto one that is leaving: one
    // step further back.
    returning = true;
    if (index >= 0) closeAbove(index - 1);
    window.history.back();
    return;
  }
  if (layers.length === 0) return;
  if (sameEntry(event.state, baseState)) {
    event.stopImmediatePropagation();
    closeAbove(-1);
    return;
  }
  // A longer step, past the screen: its layers go with it.
  closeAbove(-1);
}

setLayerHistory({ layersHeld, closeTopLayer, closeAllLayers, onPopState });
