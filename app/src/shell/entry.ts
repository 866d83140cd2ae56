import { currentScreenId } from './state';

// The screen entry hook, run each time a screen of the shell becomes active.
// The tab shell installs the full hook when it starts.
/** `keepPopup`: the popup on show is the entered screen's own, raised while it was made. */
type EntryHook = (screenId: string, ownTitle?: string, keepPopup?: boolean) => void;

let hook: EntryHook = (screenId) => {
  currentScreenId.value = screenId;
};

export function setEntryHook(next: EntryHook): void {
  hook = next;
}

export function runEntryHook(screenId: string, ownTitle?: string, keepPopup?: boolean): void {
  hook(screenId, ownTitle, keepPopup);
}

type ShellGuard = (query: Record<string, string>, screenId: string) => Promise<boolean>;

// Entering the shell from outside waits for this (the login exchange of a
// WeChat redirect); moving inside the shell does not.
let shellGuard: ShellGuard = async () => true;

export function setShellGuard(next: ShellGuard): void {
  shellGuard = next;
}

export function enterShell(query: Record<string, string>, screenId: string): Promise<boolean> {
  return shellGuard(query, screenId);
}
