import { reactive, ref } from 'vue';

// App-wide chrome state; each piece is small and lives here on purpose.

/** Id of the screen on show ("login", "tab.dash", ...). */
export const currentScreenId = ref('');

/** Tab bar hidden while set. */
export const hideTabs = ref(true);

/** Navigation bar hidden while set (the login screen sets it). */
export const hideBar = ref(false);

/** The current title, and the last title set on each screen. */
export const title2 = ref('');
export const titles = reactive(new Map<string, string>());

/** Set once the login screen has run; the floating menu shows from then on. */
export const loginSeen = ref(false);
