// What the rest of the core asks of the settings store. `SettingsManager` is the real one; the
// in-memory store serves tests that need no file.
import { createHash } from 'node:crypto';
import { getBuildConfig } from '../buildConfig.js';

/**
 * Sets the contract for the settings store, derives the per-domain keys and provides a store in
 * memory. Each per-domain method turns the domain into a key through `domainKeys`, which joins a
 * prefix to `domainHash`. The memory store sends its per-domain methods through its own `get`,
 * `set` and `delete`, so they act on one map and each `set` is also recorded in `writes`.
 */
export interface PkceState {
  codeVerifier: string;
  codeChallenge: string;
  state: string;
}

/**
 * Getters signal absence by value rather than by throwing: undefined for plain keys, null for most
 * per-domain data, and 'prod' for the environment.
 */
export interface SettingsStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  getAllKeys(): string[];
  clear(): void;
  /** Runs `changes` and writes the store once at its end, however many keys they set. */
  batch(changes: () => void): void;

  setDomainOAuthClientId(domain: string, clientId: string): void;
  getDomainOAuthClientId(domain: string): string | null;
  removeDomainOAuthClientId(domain: string): void;
  setDomainRefreshToken(domain: string, token: string): void;
  getDomainRefreshToken(domain: string): string | null;
  clearDomainRefreshToken(domain: string): void;
  setDomainEnvironment(domain: string, environment: string): void;
  getDomainEnvironment(domain: string): string;
  setDomainModePreference(domain: string, simple: boolean): void;
  getDomainModePreference(domain: string): boolean | null;
  getDefaultModeForDomain(domain: string): boolean;
  setPendingPKCEState(domain: string, pkce: PkceState): void;
  /**
   * `maxAgeMs` is in milliseconds and counts from when the sign-in was stored.
   */
  getPendingPKCEState(domain: string, maxAgeMs?: number): PkceState | null;
  clearPendingPKCEState(domain: string): void;
}

/** The first 16 hex digits of the SHA-256 of the lower-cased domain. */
export function domainHash(domain: string): string {
  // Lower-casing first makes 'Play.Example' and 'play.example' share one set of keys. Changing the
  // hash or its length would leave existing entries unreachable.
  return createHash('sha256').update(domain.toLowerCase()).digest('hex').slice(0, 16);
}

/**
 * `rt_` and `pkce_` are also what `isSecretSettingKey` looks for, so renaming a prefix here
 * without that list would let the values into analytics events.
 */
export const domainKeys = {
  refreshToken: (domain: string) => `rt_${domainHash(domain)}`,
  pkce: (domain: string) => `pkce_${domainHash(domain)}`,
  oauthClient: (domain: string) => `oauth_client_${domainHash(domain)}`,
  environment: (domain: string) => `env_${domainHash(domain)}`,
  mode: (domain: string) => `mode_${domainHash(domain)}`,
};

/** A store that keeps everything in memory and stores secrets in the clear: tests only. */
export class MemorySettingsStore implements SettingsStore {
  readonly values = new Map<string, unknown>();
  /**
   * Every `set` in call order, repeats included; deletions and the initial values are not
   * recorded.
   */
  readonly writes: Array<[string, unknown]> = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, structuredClone(value));
  }

  get<T = unknown>(key: string): T | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : (structuredClone(value) as T);
  }
  set(key: string, value: unknown): void {
    // Records the caller's own object, while the map below gets a copy, so later edits to that
    // object show here and not in `get`.
    this.writes.push([key, value]);
    this.values.set(key, structuredClone(value));
  }
  delete(key: string): void {
    this.values.delete(key);
  }
  getAllKeys(): string[] {
    return [...this.values.keys()];
  }
  clear(): void {
    this.values.clear();
  }
  batch(changes: () => void): void {
    // There is no file to write, so the changes just run; an error passes straight through and
    // what was set before it stays.
    changes();
  }
  setDomainOAuthClientId(domain: string, clientId: string): void {
    this.set(domainKeys.oauthClient(domain), { clientId, cachedAt: Date.now(), launcherVersion: 'memory' });
  }
  getDomainOAuthClientId(domain: string): string | null {
    // No age or version is checked, so an id lasts until it is removed or replaced.
    return this.get<{ clientId: string }>(domainKeys.oauthClient(domain))?.clientId ?? null;
  }
  removeDomainOAuthClientId(domain: string): void {
    this.delete(domainKeys.oauthClient(domain));
  }
  setDomainRefreshToken(domain: string, token: string): void {
    this.set(domainKeys.refreshToken(domain), token);
  }
  getDomainRefreshToken(domain: string): string | null {
    return this.get<string>(domainKeys.refreshToken(domain)) ?? null;
  }
  clearDomainRefreshToken(domain: string): void {
    this.delete(domainKeys.refreshToken(domain));
  }
  setDomainEnvironment(domain: string, environment: string): void {
    this.set(domainKeys.environment(domain), environment);
  }
  getDomainEnvironment(domain: string): string {
    // `||` rather than `??`, so an empty text also falls back to 'prod'.
    return this.get<string>(domainKeys.environment(domain)) || 'prod';
  }
  setDomainModePreference(domain: string, simple: boolean): void {
    this.set(domainKeys.mode(domain), simple ? 'simple' : 'advanced');
  }
  getDomainModePreference(domain: string): boolean | null {
    const value = this.get(domainKeys.mode(domain));
    return value === 'simple' ? true : value === 'advanced' ? false : null;
  }
  getDefaultModeForDomain(domain: string): boolean {
    return domain === getBuildConfig().defaultGameDomain;
  }
  setPendingPKCEState(domain: string, pkce: PkceState): void {
    this.set(domainKeys.pkce(domain), { ...pkce, createdAt: Date.now(), domain });
  }
  /**
   * Like the file store, leaves a valid record in place and deletes one that is too old or belongs
   * to another domain. With the default limit, an age of exactly 300,000 still passes.
   */
  getPendingPKCEState(domain: string, maxAgeMs = 300_000): PkceState | null {
    const stored = this.get<PkceState & { createdAt: number; domain: string }>(domainKeys.pkce(domain));
    if (!stored || Date.now() - stored.createdAt > maxAgeMs || stored.domain !== domain) {
      this.delete(domainKeys.pkce(domain));
      return null;
    }
    // Leaves out the stored time and domain, which serve the checks above.
    return { codeVerifier: stored.codeVerifier, codeChallenge: stored.codeChallenge, state: stored.state };
  }
  clearPendingPKCEState(domain: string): void {
    this.delete(domainKeys.pkce(domain));
  }
}
