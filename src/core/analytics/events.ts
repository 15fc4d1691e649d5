// Internal event names, their analytics names, and the attribution a browser sign-in carries.

/** Internal event name to analytics event name; `null` marks events that are never sent. */
export const GA4_EVENT_MAP: Readonly<Record<string, string | null>> = Object.freeze({
  LauncherOpen: 'launcher_opened',
  LauncherClose: 'launcher_closed',
  LauncherHeartbeat: null,
  LauncherStartGame: 'launcher_game_launch_requested',
  LauncherSessionEnd: 'launcher_game_exited',
  LauncherOpenDiscord: 'launcher_discord_opened',
  DownloadStart: 'launcher_game_download_started',
  DownloadComplete: 'launcher_game_download_succeeded',
  DownloadFailed: 'launcher_game_download_failed',
  ClientLaunchSuccess: 'launcher_game_launch_succeeded',
  ClientLaunchFailed: 'launcher_game_launch_failed',
  ClientReinstallSuccess: 'launcher_game_reinstall_succeeded',
  ClientReinstallFailed: 'launcher_game_reinstall_failed',
  ClientInstallComplete: 'launcher_client_install_complete',
  ClientInstallFailed: 'launcher_client_install_failed',
  DeltaPatchSuccess: 'launcher_delta_patch_succeeded',
  DeltaPatchFailed: 'launcher_delta_patch_failed',
  MandatoryUpdateRequired: 'launcher_mandatory_update_required',
  LaunchBlockedByUpdate: 'launcher_launch_blocked_by_update',
  ManifestSignatureVerified: 'launcher_manifest_signature_verified',
  ManifestSignatureMissing: 'launcher_manifest_signature_missing',
  ManifestSignatureInvalid: 'launcher_manifest_signature_invalid',
  SettingsChange: 'launcher_settings_changed',
  SessionStart: 'session_start',
  AuthStarted: 'launcher_auth_started',
  AuthCallbackReceived: 'launcher_auth_callback_received',
  AuthSucceeded: 'launcher_auth_succeeded',
  AuthFailed: 'launcher_auth_failed',
  AuthSessionEnded: 'launcher_auth_session_ended',
  SteamLoginStarted: 'launcher_steam_login_started',
  SteamLoginSucceeded: 'launcher_steam_login_succeeded',
  SteamLoginFailed: 'launcher_steam_login_failed',
});

/**
 * 1_800_000 ms is 30 × 60 × 1000, half an hour. The object is frozen, so code that tries to change
 * the limit while the launcher runs gets a TypeError instead of a new timeout.
 */
export const ANALYTICS_CONFIG = Object.freeze({
  /** A session lapses after this long without an event. */
  sessionTimeoutMs: 1_800_000,
});

/** "granted", "denied" or null (unknown). */
export type ConsentValue = string | null;

/**
 * In each field null means that no value is known, which differs from an empty string that was
 * sent as such. The seven campaign and web ids can come from a callback's query; the three consent
 * values have to come from elsewhere.
 */
export interface AttributionContext {
  utmSource: string | null;
  utmMedium: string | null;
  utmCampaign: string | null;
  utmContent: string | null;
  utmTerm: string | null;
  webClientId: string | null;
  webSessionId: string | null;
  analytics: ConsentValue;
  adMeasurement: ConsentValue;
  adSharing: ConsentValue;
}

/**
 * Leaving out the consent fields keeps a parsed query from being taken for a full context. Spread
 * over EMPTY_ATTRIBUTION, it gives one in which consent stays null, that is unknown.
 */
export type CampaignAttribution = Omit<AttributionContext, 'analytics' | 'adMeasurement' | 'adSharing'>;

/**
 * Serves as the neutral value and as the run-time list of fields, since the interface is gone once
 * compiled. A new field in the interface fails to compile until it is added here. It is shared and
 * frozen: copy it before changing anything.
 */
export const EMPTY_ATTRIBUTION: Readonly<AttributionContext> = Object.freeze({
  utmSource: null,
  utmMedium: null,
  utmCampaign: null,
  utmContent: null,
  utmTerm: null,
  webClientId: null,
  webSessionId: null,
  analytics: null,
  adMeasurement: null,
  adSharing: null,
});

/**
 * Object.keys is typed as plain strings, so the cast restores the field names. The order is that
 * of the literal above.
 */
export const ATTRIBUTION_FIELDS = Object.keys(EMPTY_ATTRIBUTION) as ReadonlyArray<keyof AttributionContext>;

/**
 * The same three names are written out in the Omit of CampaignAttribution; a new consent field has
 * to go in both places.
 */
export const CONSENT_FIELDS = ['analytics', 'adMeasurement', 'adSharing'] as const;

/**
 * The key type rejects a consent field here, but the compiler does not notice a missing row: that
 * field would then come out of the parser as undefined instead of null.
 */
const QUERY_NAMES: ReadonlyArray<[keyof CampaignAttribution, string]> = [
  ['utmSource', 'utm_source'],
  ['utmMedium', 'utm_medium'],
  ['utmCampaign', 'utm_campaign'],
  ['utmContent', 'utm_content'],
  ['utmTerm', 'utm_term'],
  ['webClientId', 'ga_client_id'],
  ['webSessionId', 'ga_session_id'],
];

/** The campaign and web-analytics ids that a sign-in callback's query carries. */
export function parseAttributionFromParams(params: URLSearchParams): CampaignAttribution {
  // The cast holds only once the loop has run through a row for each campaign field.
  const out = {} as CampaignAttribution;
  // get answers null for an absent name and the first value for a repeated one. For
  // "utm_source=mail&utm_source=ad&utm_term=" utmSource is "mail", utmTerm is "" and the other
  // five are null.
  for (const [field, name] of QUERY_NAMES) out[field] = params.get(name);
  return out;
}
