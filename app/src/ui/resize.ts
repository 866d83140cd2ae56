// Scroll areas that must re-measure after content changed size listen here.
// Ionic's content measures itself, so most screens need no listener at all.
type Listener = () => void;

const listeners = new Set<Listener>();

export function onResizeRequest(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function requestResize(): void {
  for (const listener of [...listeners]) listener();
}
