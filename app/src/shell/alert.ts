// The app's alert popup. The tab shell installs the full behaviour at start;
// until then a text goes to the platform's plain alert.
export type AlertFn = (text?: string, title?: string | number) => void;

export const oldAlert: AlertFn = (text) => {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text ?? '');
};

let current: AlertFn = oldAlert;

export function installAlert(next: AlertFn): void {
  current = next;
}

export function alert(text?: string, title?: string | number): void {
  current(text, title);
}
