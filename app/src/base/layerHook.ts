// Where the layers' history (layerHistory.ts) makes itself known as it loads, to the
// stand-ins of layers.ts, whoever imported it first.

export interface LayerHistory {
  layersHeld(): boolean;
  closeTopLayer(): boolean;
  closeAllLayers(): Promise<void>;
  onPopState(event: PopStateEvent): void;
}

let loaded: LayerHistory | undefined;

export function setLayerHistory(history: LayerHistory): void {
  loaded = history;
}

export function layerHistory(): LayerHistory | undefined {
  return loaded;
}

export function layerKey(state: unknown): string | undefined {
  const key = (state as { layer?: unknown } | null)?.layer;
  return typeof key === 'string' ? key : undefined;
}
