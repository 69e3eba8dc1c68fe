/**
 * The stored names the pre-bundle paint reads. A leaf module (no imports), so the build
 * configuration can take them without loading the app.
 */
/** Preference key of the brightness: true dark, false light. */
export const darkKey = 'dark_key';
/** Preference key of the grid's columns. */
export const columnsKey = 'iColumns';
/** Prefix of every preference item in localStorage, so other items of the origin are left alone. */
export const localStoragePrefix = 'wfb.pref.';
