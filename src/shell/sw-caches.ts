// Names shared by the build (the service worker it generates) and the app (which empties them).

/** Pictures of the object store, kept by the service worker as they are seen; one account's, dropped at sign-out. */
export const STORED_PICTURES_CACHE = 'pellora-stored-pictures';
/** The last config.json that came over the network, for opening without one. */
export const CONFIG_CACHE = 'pellora-config';
/** The printed book's font and font subsetter, kept once fetched. */
export const PRINT_CACHE = 'pellora-print';

/**
 * Paths the service worker leaves to the network untouched: the backend, the chat relay, the object store's
 * upload. Navigations to them never get the app shell either.
 */
export const NETWORK_ONLY: RegExp[] = [/^\/api(\/|$)/, /^\/relay\//, /^\/oss(\/|\?|$)/];

/** The app's code (scripts and styles named by their content's hash) the worker did not keep at install, kept once used. */
export const CODE_CACHE = 'pellora-code';
/** The app's own pictures (under /static/) the worker did not keep at install, kept once seen. */
export const APP_PICTURES_CACHE = 'pellora-pictures';
