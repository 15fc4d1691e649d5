// Owns the one ApplicationState: every change goes through setState, which recomputes the view
// mode, keeps players without advanced access on the simple-mode domain, persists the lasting
// part and then tells the listeners in order.

import { IPC_EVENTS } from '../../shared/ipc.js';
import type { LauncherSettings, LauncherSettingsPatch } from '../../shared/settings.js';
import { defaultLauncherSettings } from '../../shared/settings.js';
import {
  type ApplicationState,
  type StatePatch,
  startingState,
  type UserClaims,
} from '../../shared/state.js';
import { getBuildConfig } from '../buildConfig.js';
import { getErrorMessage } from '../errors.js';
import { logger } from '../logging/logger.js';
import { URLUtils } from '../net/URLUtils.js';
import type { SettingsStore } from '../settings/SettingsStore.js';
import { boundCustomVariables, clampMaxConcurrentDownloads } from '../settings/settingsBounds.js';

/**
 * Listeners are awaited one after another, so a slow one delays those behind it and the caller of
 * setState. One that throws or rejects makes that setState fail.
 */
export type StateChangeListener = (state: ApplicationState) => Promise<void> | void;

export interface ReRenderTarget {
  sendEventToWindow(channel: typeof IPC_EVENTS.APPLICATION_STATE, payload: ApplicationState): unknown;
}

export interface StateManagerOptions {
  version: string;
  isDevMode: boolean;
  isSteamLaunched: boolean;
  /** Read at each use: OSTREL_FORCE_SIMPLE_MODE and OSTREL_SIMPLE_MODE_DOMAIN. */
  env?: NodeJS.ProcessEnv;
  /**
   * The window a forced re-render goes to, asked at each one: none until start-up has loaded its
   * window (the window is built on this state, so it cannot be given here).
   */
  renderTarget?: () => ReRenderTarget | undefined;
}

/**
 * Holding one of these roles is enough for advanced access, and the names must match exactly.
 */
const ADVANCED_ROLES = ['developer', 'external_tester'];

/**
 * Tells a field named with undefined from one not named at all. For example, { user: undefined }
 * signs the user out, while an empty patch leaves the user as it is.
 */
function has(patch: StatePatch, key: keyof ApplicationState): boolean {
  return Object.hasOwn(patch, key);
}

/**
 * Arrays are left out so that mergeDeep replaces a list as a whole instead of merging it by index.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Copies only own, ordinary keys: a payload naming __proto__ or constructor changes nothing. */
function safeEntries(value: Record<string, unknown>): Array<[string, unknown]> {
  // JSON.parse can make __proto__ an own key, and assigning that key on a plain object sets its
  // prototype instead of adding a field.
  return Object.entries(value).filter(
    ([key]) => key !== '__proto__' && key !== 'constructor' && key !== 'prototype',
  );
}

/**
 * Returns a new object and leaves base untouched; branches that the patch does not name are shared
 * with base. Two records under the same key are merged further, and anything else is replaced.
 * With { tray: { enableTray: false }, autoLaunch: true } and the patch { tray: { enableTray: true
 * } }, autoLaunch stays true.
 */
function mergeDeep(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of safeEntries(patch)) {
    // Here undefined means "leave as it is", unlike in setState, where it removes the field.
    // setSettings relies on this to keep the custom variables out of the merge.
    if (value === undefined) continue;
    out[key] =
      isRecord(value) && isRecord(base[key]) ? mergeDeep(base[key] as Record<string, unknown>, value) : value;
  }
  return out;
}

export class StateManager {
  /**
   * Replaced as a whole at each change and not edited in place, so a reference taken earlier keeps
   * showing the state of its time.
   */
  private state: ApplicationState;
  private readonly stateChangeListeners: StateChangeListener[] = [];
  private readonly renderTarget: () => ReRenderTarget | undefined;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    private readonly settingsStore: SettingsStore,
    options: StateManagerOptions,
  ) {
    this.env = options.env ?? process.env;
    this.renderTarget = options.renderTarget ?? (() => undefined);
    const config = getBuildConfig();
    const domain = this.startDomain(config.defaultGameDomain);
    logger.info(`Loading with domain: ${domain}`);
    // The environment is stored per domain, so the domain has to be settled first. After a refused
    // stored domain this reads the environment of the default one.
    const environment = settingsStore.getDomainEnvironment(domain);
    const settings = this.loadSettings();
    logger.info(`Starting with domain: ${domain} (Simple Mode will be determined after authentication)`);
    // The options come after the spread so that they win over the starting values. No mode is
    // computed here; that happens with the first setState.
    this.state = {
      ...startingState(domain, environment, settings),
      version: options.version,
      isDevMode: options.isDevMode,
      isSteamLaunched: options.isSteamLaunched,
    };
  }

  /**
   * The stored domain while this build still allows it. A domain an earlier build allowed would
   * send every sign-in to a provider whose callback this build refuses.
   */
  private startDomain(defaultDomain: string): string {
    const stored = this.storedString('domain');
    if (stored === undefined) return defaultDomain;
    if (this.isValidDomain(stored)) return stored;
    logger.warn(`Stored domain ${stored} is not allowed by this build, using ${defaultDomain}`);
    return defaultDomain;
  }

  /**
   * An empty string or a value of another type counts as nothing stored, so the caller falls back
   * to its default without a warning.
   */
  private storedString(key: string): string | undefined {
    const value = this.settingsStore.get(key);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  private loadSettings(): LauncherSettings {
    const settings = defaultLauncherSettings();
    // Missing, null and wrongly typed values all come back as undefined, which lets the ?? below
    // pick the default. A stored false passes the check and is kept.
    const stored = <T>(key: string, check: (value: unknown) => boolean): T | undefined => {
      const value = this.settingsStore.get(key);
      return value !== undefined && value !== null && check(value) ? (value as T) : undefined;
    };
    const bool = (value: unknown) => typeof value === 'boolean';
    settings.cleanup.enableLogCleanup =
      stored<boolean>('enableLogCleanup', bool) ?? settings.cleanup.enableLogCleanup;
    settings.cleanup.enableClientCleanup =
      stored<boolean>('enableClientCleanup', bool) ?? settings.cleanup.enableClientCleanup;
    settings.tray.enableTray = stored<boolean>('enableTray', bool) ?? settings.tray.enableTray;
    const notifications = stored<{ enabled?: unknown }>('notificationSettings', isRecord);
    // Only the checked flag is copied, so other fields stored in the same record do not reach the
    // state.
    if (notifications && typeof notifications.enabled === 'boolean') {
      settings.notifications = { enabled: notifications.enabled };
    }
    settings.autoDownload = stored<boolean>('autoDownload', bool) ?? settings.autoDownload;
    settings.autoLaunch = stored<boolean>('autoLaunch', bool) ?? settings.autoLaunch;
    settings.preferredDownloadDomain =
      stored<LauncherSettings['preferredDownloadDomain']>(
        'preferredDownloadDomain',
        (v) => typeof v === 'string',
      ) ?? settings.preferredDownloadDomain;
    // Values an earlier version let through are held to today's bounds.
    settings.maxConcurrentDownloads =
      clampMaxConcurrentDownloads(this.settingsStore.get('maxConcurrentDownloads')) ??
      settings.maxConcurrentDownloads;
    const variables = stored<Record<string, unknown>>('customEnvironmentVariables', isRecord);
    if (variables) settings.customEnvironmentVariables = this.keptVariables(variables);
    return settings;
  }

  /**
   * Used for loading and for saving alike, so both follow the same bounds. A refused variable is
   * logged by name and reason, without its value, and does not stop the others from being kept.
   */
  private keptVariables(variables: Record<string, unknown>): Record<string, string> {
    const { kept, refused } = boundCustomVariables(variables);
    for (const { name, reason } of refused)
      logger.warn(`StateManager: Custom environment variable ${name} not kept: ${reason}`);
    return kept;
  }

  /**
   * Hands out the live object, not a copy. Callers must treat it as read-only and make changes
   * through setState.
   */
  getState(): ApplicationState {
    return this.state;
  }

  /**
   * Writers never change an object of the state in place (a changed world is a copy), so that
   * the window can take a world that is the same object as in its last push as unchanged.
   */
  async setState(patch: StatePatch): Promise<void> {
    const next = { ...this.state } as ApplicationState & Record<string, unknown>;
    for (const [key, value] of safeEntries(patch as Record<string, unknown>)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    // Only a patch that names the user can trigger the domain rule. For other patches the current
    // user is still needed, because the mode is computed again each time.
    const userNamed = has(patch, 'user');
    const user = userNamed ? patch.user : this.state.user;
    if (userNamed && this.shouldEnforceDomain(user)) {
      const simpleDomain = this.getSimpleModeDomain();
      // The patch is already merged at this point, so a patch with both a user and a domain is
      // judged by its new domain.
      if (next.domain !== simpleDomain) {
        logger.info(
          `Non-developer user (${user?.email ?? 'unknown'}) attempted ${next.domain}, enforcing ${simpleDomain}`,
        );
        // The attempted domain has to be noted before the next line overwrites it.
        next.developerPermissionRequired = { show: true, attemptedDomain: next.domain };
        next.domain = simpleDomain;
      }
    }
    // Both flags are computed after a possible move, since the mode depends on the final domain,
    // and they overrule values for them in the patch. A developer without a preference gets simple
    // mode on the default domain and advanced mode on another.
    next.isSimpleMode = this.computeSimpleMode(user, next.domain);
    next.hasAdvancedModeAccess = this.hasAdvancedModeAccess(user);
    logger.debug('State updated', { fields: Object.keys(patch) });
    // Everything up to this assignment is synchronous, so calls made back to back build on each
    // other. It must come before the next two steps, which both read this.state.
    this.state = next;
    // Looks at what the patch names, not at what changed. A domain moved by the rule above is
    // therefore not saved until a later patch names one of these three fields.
    if (has(patch, 'domain') || has(patch, 'environment') || has(patch, 'settings')) this.updateSettings();
    await this.emitStateChange();
  }

  async setSettings(partial: LauncherSettingsPatch): Promise<void> {
    // The variables are taken out of the merge because merging key by key could add or change one
    // but never remove one. They are replaced as a whole further down.
    const merged = mergeDeep(this.state.settings as unknown as Record<string, unknown>, {
      ...(partial as Record<string, unknown>),
      customEnvironmentVariables: undefined,
    }) as unknown as LauncherSettings;
    // The merge has already copied the raw number, so it is overwritten here with the clamped one,
    // or with the current setting when the clamp gives no value.
    if (partial && Object.hasOwn(partial, 'maxConcurrentDownloads')) {
      merged.maxConcurrentDownloads =
        clampMaxConcurrentDownloads(partial.maxConcurrentDownloads) ??
        this.state.settings.maxConcurrentDownloads;
    }
    if (partial && isRecord(partial.customEnvironmentVariables)) {
      merged.customEnvironmentVariables = this.keptVariables(partial.customEnvironmentVariables);
    }
    await this.setState({ settings: merged });
  }

  async setLoadingState(isLoading: boolean, message?: string, detail?: string): Promise<void> {
    // The detail shows only together with a message. Without a message the result is undefined,
    // and setState then removes the field.
    const whatIsLoading = message !== undefined && detail !== undefined ? `${message} : ${detail}` : message;
    await this.setState({ isLoading, whatIsLoading });
  }

  async setBackgroundLoadingState(isBackgroundLoading: boolean, message?: string): Promise<void> {
    await this.setState({
      isBackgroundLoading,
      backgroundLoadingMessage: isBackgroundLoading ? message : undefined,
    });
  }

  /**
   * A missing user, or claims whose roles are not a list, give no access instead of an error.
   */
  hasAdvancedModeAccess(user: UserClaims | undefined | null): boolean {
    const roles = user?.roles;
    return Array.isArray(roles) && roles.some((role) => ADVANCED_ROLES.includes(role));
  }

  /**
   * Only the exact texts 'true' and 'false' force a mode. Another value, such as 'yes', counts as
   * not set.
   */
  private forcedMode(): 'simple' | 'advanced' | undefined {
    const value = this.env.OSTREL_FORCE_SIMPLE_MODE;
    if (value === 'true') return 'simple';
    if (value === 'false') return 'advanced';
    return undefined;
  }

  /**
   * The first rule that applies decides: a forced mode, then no user or no advanced role, then the
   * preference stored for this domain, and last whether the domain is the default one.
   */
  computeSimpleMode(user: UserClaims | undefined | null, domain: string): boolean {
    const forced = this.forcedMode();
    if (forced) return forced === 'simple';
    if (!user) return true;
    if (!this.hasAdvancedModeAccess(user)) return true;
    const preference = this.settingsStore.getDomainModePreference(domain);
    // A stored false is a real choice of advanced mode, so the test is for a missing value and not
    // for truthiness.
    if (preference !== null && preference !== undefined) return preference;
    return domain === getBuildConfig().defaultGameDomain;
  }

  shouldEnforceDomain(user: UserClaims | undefined | null): boolean {
    if (this.forcedMode()) return false;
    return Boolean(user) && !this.hasAdvancedModeAccess(user);
  }

  getSimpleModeDomain(): string {
    // With || an empty variable counts as unset, too.
    return this.env.OSTREL_SIMPLE_MODE_DOMAIN || getBuildConfig().defaultGameDomain;
  }

  async setModePreference(simple: boolean): Promise<void> {
    if (!this.hasAdvancedModeAccess(this.state.user)) {
      logger.warn('StateManager: Cannot set mode preference - user does not have advanced mode access');
      return;
    }
    this.settingsStore.setDomainModePreference(this.state.domain, simple);
    // Set directly, so no listeners run and only the window is told. The next setState computes
    // the mode anew from the preference stored above and arrives at the same answer unless a mode
    // is forced.
    this.state = { ...this.state, isSimpleMode: simple };
    await this.forceReRender();
    logger.info(
      `StateManager: Mode preference set to ${simple ? 'simple' : 'advanced'} for domain ${this.state.domain}`,
    );
  }

  async updateSectorPid(world: string, sector: string, pid: number | null, email?: string): Promise<void> {
    const worldRecord = this.state.worlds.find((entry) => entry.name === world);
    if (!worldRecord) {
      logger.warn(`updateSectorPid: World ${world} not found`);
      return;
    }
    const sectorRecord = worldRecord.sectors.find((entry) => entry.name === sector);
    if (!sectorRecord) {
      logger.warn(`updateSectorPid: Sector ${sector} not found in world ${world}`);
      return;
    }
    // An unchanged pid ends here, before the worlds are copied and the listeners are told.
    if (sectorRecord.clientProcessId === pid) return;
    // The records found above belong to the current state, so the sector is looked up again in a
    // deep copy. Nothing is awaited in between, so both lookups must succeed.
    const worlds = structuredClone(this.state.worlds);
    const target = worlds
      .find((entry) => entry.name === world)!
      .sectors.find((entry) => entry.name === sector)!;
    target.clientProcessId = pid;
    // A call without an email clears the one recorded for the previous client.
    target.clientUserEmail = email ?? null;
    await this.setState({ worlds });
  }

  async updateWorldPid(world: string, pid: number | null, email?: string): Promise<void> {
    const worldRecord = this.state.worlds.find((entry) => entry.name === world);
    if (!worldRecord) {
      logger.warn(`updateWorldPid: World ${world} not found`);
      return;
    }
    // The first sector stands for the whole world. A world without sectors is left as it is,
    // without a warning.
    const first = worldRecord.sectors[0];
    if (!first) return;
    await this.updateSectorPid(world, first.name, pid, email);
  }

  addStateChangeListener(listener: StateChangeListener): void {
    this.stateChangeListeners.push(listener);
  }

  removeStateChangeListener(listener: StateChangeListener): void {
    const index = this.stateChangeListeners.indexOf(listener);
    if (index >= 0) this.stateChangeListeners.splice(index, 1);
  }

  /**
   * Writes all lasting values of the current state, not only the changed ones, so it must run
   * after the new state is in place.
   */
  updateSettings(): void {
    const { domain, environment, settings } = this.state;
    const store = this.settingsStore;
    // One write of the store file for the whole change, not one per key.
    store.batch(() => {
      store.setDomainEnvironment(domain, environment);
      store.set('domain', domain);
      store.set('enableLogCleanup', settings.cleanup.enableLogCleanup);
      store.set('enableClientCleanup', settings.cleanup.enableClientCleanup);
      store.set('enableTray', settings.tray.enableTray);
      store.set('notificationSettings', settings.notifications);
      store.set('autoDownload', settings.autoDownload);
      store.set('autoLaunch', settings.autoLaunch);
      store.set('preferredDownloadDomain', settings.preferredDownloadDomain);
      if (settings.maxConcurrentDownloads !== undefined)
        store.set('maxConcurrentDownloads', settings.maxConcurrentDownloads);
      if (settings.customEnvironmentVariables !== undefined) {
        store.set('customEnvironmentVariables', settings.customEnvironmentVariables);
      }
    });
  }

  async emitStateChange(): Promise<void> {
    // The loop runs over a copy, so a listener that removes itself does not make the next one be
    // skipped. The state is read anew for each listener, so a later one may already get the result
    // of a newer change.
    for (const listener of [...this.stateChangeListeners]) {
      await listener(this.state);
    }
  }

  async forceReRender(): Promise<void> {
    const window = this.renderTarget();
    if (!window) {
      logger.warn('StateManager: Cannot force re-render, window manager not initialized');
      return;
    }
    // A failed push is logged and goes no further, so setModePreference still completes with its
    // preference stored.
    try {
      await window.sendEventToWindow(IPC_EVENTS.APPLICATION_STATE, this.state);
    } catch (error) {
      logger.error('StateManager: Error during force re-render:', { error: getErrorMessage(error) });
    }
  }

  canSwitchDomain(): boolean {
    if (this.state.isLoading) {
      logger.info('Domain switch blocked: Application is loading');
      return false;
    }
    return true;
  }

  async updateDomain(domain: string, environment?: string): Promise<boolean> {
    // Checked before the loading state, so asking for the current domain succeeds at any time and
    // starts no listener round.
    if (domain === this.state.domain) {
      logger.info(`Domain is already set to ${domain}, skipping update`);
      return true;
    }
    if (!this.canSwitchDomain()) return false;
    logger.info(`Updating domain from ${this.state.domain} to ${domain}`);
    const chosen = environment ?? this.settingsStore.getDomainEnvironment(domain);
    logger.info(`Domain switching: Using environment '${chosen}' for domain ${domain}`);
    await this.setState({ domain, environment: chosen });
    return true;
  }

  /**
   * A copy, so that a caller sorting or trimming the list does not change the build's own.
   */
  getAvailableDomains(): string[] {
    return [...getBuildConfig().gameDomains];
  }

  isValidDomain(domain: unknown): boolean {
    return URLUtils.isValidDomain(domain, getBuildConfig().gameDomains);
  }

  getPortalUrl(): string {
    return URLUtils.buildPortalUrl(this.state.domain);
  }

  getCommunityPortalUrl(): string {
    return URLUtils.buildCommunityPortalUrl(this.state.domain, this.state.environment);
  }
}
