// Settings of the build that the page needs. They match the core's build settings; the page may
// not import the core, so it keeps its own copy.

/** The allowed game domains, in the order the domain pickers show them. */
export const gameDomains: readonly string[] = ['ostrel.game', 'staging.ostrel.game', 'dev.ostrel.game'];

/** The game community's invite link. */
export const COMMUNITY_INVITE_URL = 'https://discord.gg/ostrel';

/** How long a browser sign-in may take before the page ends the wait. */
export const LOGIN_WAIT_TIMEOUT_MS = 300_000;

/** Pushed state reaches the screens at most once per this many milliseconds. */
export const STATE_PACING_MS = 300;

export const TOAST_DURATION_MS = 5000;

export const BRAND_GREEN = '#8FBF4D';
