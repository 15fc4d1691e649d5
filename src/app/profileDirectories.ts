/** Below the launcher data directory: the browser profiles of the window and of a development run. */
export const WINDOW_PROFILE_DIRECTORY = 'window-profile';
export const DEVELOPMENT_BROWSER_PROFILE_DIRECTORY = 'development-browser';
