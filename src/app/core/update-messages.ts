/** What the app says about its new versions, and where it remembers that one is waiting. */
export const VERSION_READY_MESSAGE =
  'A new version of the app has been downloaded. It opens the next time the app starts.';
export const UPDATED_MESSAGE = 'The app has been updated to its new version.';
export const BROKEN_CACHE_MESSAGE = 'The app could not load its saved files. Close it and open it again while online.';

/** Set when a new version is ready, cleared by the start that runs it (not string storage: logout keeps it). */
export const UPDATE_PENDING_KEY = 'BeaconApp.updatePending';
