import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeKeychain, fakeKeychain, recordingLog } from '../../../test/keychain/fakes.js';
import type { StringEncryptionPort } from '../../platform/encryption.js';
import type { EventTracker } from '../analytics/eventTracking.js';
import { droppedEvents } from '../analytics/eventTracking.testing.js';
import { DEVICE_ID_FILE_NAME, EncryptionKeyManager } from '../encryption/EncryptionKeyManager.js';
import { StateManager } from '../state/StateManager.js';
import { writeFileAtomicSync } from './atomicFileSync.js';
import { OAUTH_CLIENT_ID_TTL_MS, SETTINGS_FILE_NAME, SettingsManager } from './SettingsManager.js';
import { domainKeys } from './SettingsStore.js';

// The real writer, counted.
vi.mock('./atomicFileSync.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./atomicFileSync.js')>();
  return { ...actual, writeFileAtomicSync: vi.fn(actual.writeFileAtomicSync) };
});

const DOMAIN = 'ostrel.game';
const OTHER = 'staging.ostrel.game';
const VERSION = '2.0.0';
const PKCE = { codeVerifier: 'verifier-secret-123', codeChallenge: 'challenge-abc', state: 'state-xyz' };

const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function tempDataDirectory(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ostrel-settings-'));
  directories.push(root);
  return path.join(root, 'launcher');
}

interface Launcher {
  dir: string;
  keychain: FakeKeychain;
  encryption: StringEncryptionPort;
  keys: EncryptionKeyManager;
  settings: SettingsManager;
  log: ReturnType<typeof recordingLog>;
  clock: { now: number };
  readFile(): Record<string, unknown>;
}

/** One start of the launcher on a data directory: key manager initialised, then the store. */
async function start(
  options: {
    dir?: string;
    keychain?: FakeKeychain;
    encryption?: StringEncryptionPort;
    initializeKeys?: boolean;
    version?: string;
    clock?: { now: number };
    tracking?: EventTracker;
  } = {},
): Promise<Launcher> {
  const dir = options.dir ?? tempDataDirectory();
  const keychain = options.keychain ?? fakeKeychain();
  const encryption = options.encryption ?? keychain.restart();
  const log = recordingLog();
  const clock = options.clock ?? { now: 1_700_000_000_000 };
  const keys = new EncryptionKeyManager({ dataDirectory: dir, encryption, log });
  const settings = new SettingsManager({
    dataDirectory: dir,
    encryption,
    keyManager: keys,
    launcherVersion: options.version ?? VERSION,
    tracking: options.tracking ?? droppedEvents,
    now: () => clock.now,
    log,
    defaultGameDomain: DOMAIN,
  });
  if (options.initializeKeys ?? true) await keys.initialize().catch(() => {});
  const readFile = () => JSON.parse(readFileSync(path.join(dir, SETTINGS_FILE_NAME), 'utf8'));
  return { dir, keychain, encryption, keys, settings, log, clock, readFile };
}

/** Encryption that can be switched off, in front of a real keychain port. */
function switchable(inner: StringEncryptionPort) {
  const state = { available: true };
  const port: StringEncryptionPort = {
    isEncryptionAvailable: () => state.available && inner.isEncryptionAvailable(),
    encryptString: (plain) => {
      if (!state.available) throw new Error('Encryption is not available');
      return inner.encryptString(plain);
    },
    decryptString: (bytes) => {
      if (!state.available) throw new Error('Encryption is not available');
      return inner.decryptString(bytes);
    },
  };
  return { port, state };
}

describe('SettingsManager domain keys', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea'],
    ['ABC', 'ba7816bf8f01cfea'],
    ['Ostrel.Game', SettingsManager.generateDomainHash('ostrel.game')],
  ])('"%s" hashes to %s', (domain, hash) => {
    expect(SettingsManager.generateDomainHash(domain)).toBe(hash);
    expect(domainKeys.refreshToken(domain)).toBe(`rt_${hash}`);
  });

  it('keeps environment and mode apart per domain, with "prod" and no preference as defaults', async () => {
    const { settings } = await start();
    expect(settings.getDomainEnvironment(DOMAIN)).toBe('prod');
    expect(settings.getDomainModePreference(DOMAIN)).toBeNull();
    settings.setDomainEnvironment(DOMAIN, 'staging');
    settings.setDomainModePreference(DOMAIN, false);
    settings.setDomainEnvironment(OTHER, '');
    expect(settings.getDomainEnvironment(DOMAIN.toUpperCase())).toBe('staging');
    expect(settings.getDomainEnvironment(OTHER)).toBe('prod');
    expect(settings.getDomainModePreference(DOMAIN)).toBe(false);
    settings.set(domainKeys.mode(OTHER), 'other');
    expect(settings.getDomainModePreference(OTHER)).toBeNull();
    expect([settings.getDefaultModeForDomain(DOMAIN), settings.getDefaultModeForDomain(OTHER)]).toEqual([
      true,
      false,
    ]);
  });
});

describe('SettingsManager file', () => {
  it('writes every change to an owner-only ".c" that the next start reads back', async () => {
    const first = await start();
    first.settings.set('autoDownload', true);
    first.settings.set('notificationSettings', { enabled: false });
    first.settings.set('gone', 1);
    first.settings.delete('gone');
    expect(statSync(path.join(first.dir, SETTINGS_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(first.readFile()).toEqual({ autoDownload: true, notificationSettings: { enabled: false } });

    const next = await start({ dir: first.dir, keychain: first.keychain });
    expect(next.settings.get('notificationSettings')).toEqual({ enabled: false });
    expect(next.settings.get('missing')).toBeUndefined();
    expect(next.settings.getAllKeys().sort()).toEqual(['autoDownload', 'notificationSettings']);

    // a caller changing what it got back does not change the store
    next.settings.get<{ enabled: boolean }>('notificationSettings')!.enabled = true;
    expect(next.settings.get('notificationSettings')).toEqual({ enabled: false });
  });

  it('writes the store once for a whole settings change, and keeps the old one when that write fails', async () => {
    const { settings, readFile } = await start();
    const state = new StateManager(settings, {
      version: VERSION,
      isDevMode: true,
      isSteamLaunched: false,
      env: {},
    });
    const writes = vi.mocked(writeFileAtomicSync);
    writes.mockClear();
    const current = state.getState();
    await state.setState({
      settings: { ...current.settings, autoDownload: true, enableTray: undefined } as never,
    });
    await state.setState({ environment: 'staging' });
    expect(writes).toHaveBeenCalledTimes(2);
    expect(readFile()).toMatchObject({ autoDownload: true, domain: DOMAIN, enableLogCleanup: true });
    expect(settings.getDomainEnvironment(DOMAIN)).toBe('staging');

    writes.mockClear();
    settings.batch(() => {
      settings.set('a', 1);
      settings.batch(() => settings.set('b', 2));
    });
    settings.batch(() => settings.delete('missing'));
    expect(writes).toHaveBeenCalledTimes(1);
    expect(readFile()).toMatchObject({ a: 1, b: 2 });

    writes.mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    expect(() =>
      settings.batch(() => {
        settings.set('a', 9);
        settings.set('c', 3);
      }),
    ).toThrow('disk full');
    expect([settings.get('a'), settings.get('c')]).toEqual([1, undefined]);
    expect(readFile()).not.toHaveProperty('c');
  });

  it.each([
    ['a truncated object', '{'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['binary noise', '\u0000\u00ff\u0010'],
  ])('replaces %s with an empty store and says why', async (_name, content) => {
    const dir = tempDataDirectory();
    const keychain = fakeKeychain();
    const before = await start({ dir, keychain });
    before.settings.setDomainRefreshToken(DOMAIN, 'rt-old');
    const keyFile = readFileSync(path.join(dir, '.auth-key'));
    writeFileSync(path.join(dir, SETTINGS_FILE_NAME), content);

    const after = await start({ dir, keychain });
    const line = after.log.lines.find((entry) => entry.message.includes('is corrupt and will be reset'));
    expect(line?.message).toMatch(
      new RegExp(
        `^SettingsManager: settings file at ${dir} is corrupt and will be reset; the user may need to sign in again\\. \\S`,
      ),
    );
    expect(after.readFile()).toEqual({});
    expect(after.settings.getDomainRefreshToken(DOMAIN)).toBeNull();
    // the keys are not part of the store and survive its reset
    expect(readFileSync(path.join(dir, '.auth-key')).equals(keyFile)).toBe(true);
  });

  it('clear empties the file and the tokens held in memory', async () => {
    const launcher = await start();
    launcher.settings.set('autoLaunch', true);
    launcher.settings.setDomainRefreshToken(DOMAIN, 'rt-file');
    const { port, state } = switchable(launcher.encryption);
    const memoryOnly = await start({ dir: launcher.dir, encryption: port, keychain: launcher.keychain });
    state.available = false;
    memoryOnly.settings.setDomainRefreshToken(OTHER, 'rt-memory');
    memoryOnly.settings.clear();
    expect(memoryOnly.readFile()).toEqual({});
    expect(memoryOnly.settings.getDomainRefreshToken(OTHER)).toBeNull();
    expect(memoryOnly.log.text()).toContain('SettingsManager: Cleared all settings and in-memory tokens');
  });

  it('passes on a write that fails and keeps what it had', async () => {
    const launcher = await start();
    launcher.settings.set('autoLaunch', false);
    rmSync(launcher.dir, { recursive: true });
    // a file where the data directory should be makes every write fail
    writeFileSync(launcher.dir, 'not a directory');
    expect(() => launcher.settings.set('autoLaunch', true)).toThrow();
    expect(launcher.settings.get('autoLaunch')).toBe(false);
    launcher.settings.delete('autoLaunch');
    expect(launcher.log.text()).toContain('SettingsManager: Failed to delete key autoLaunch:');
    rmSync(launcher.dir);
  });
});

describe('SettingsManager change events', () => {
  async function tracked() {
    const trackEvent = vi.fn((_name: string, _params?: Record<string, unknown>) => Promise.resolve());
    const launcher = await start({ tracking: { trackEvent } });
    return { ...launcher, trackEvent };
  }

  it('reports a change of content once, comparing records field by field', async () => {
    const { settings, trackEvent } = await tracked();
    settings.set('notificationSettings', { enabled: true });
    settings.set('notificationSettings', { enabled: true });
    settings.set('autoDownload', false);
    settings.set('autoDownload', true);
    expect(trackEvent.mock.calls).toEqual([
      [
        'SettingsChange',
        { settingName: 'notificationSettings', oldValue: undefined, newValue: { enabled: true } },
      ],
      ['SettingsChange', { settingName: 'autoDownload', oldValue: undefined, newValue: false }],
      ['SettingsChange', { settingName: 'autoDownload', oldValue: false, newValue: true }],
    ]);
  });

  it('never carries a secret or a custom variable value, and a failing tracker changes nothing', async () => {
    const { settings, trackEvent, log } = await tracked();
    settings.setDomainRefreshToken(DOMAIN, 'rt-very-secret');
    settings.setPendingPKCEState(DOMAIN, PKCE);
    settings.set('ci_0123456789abcdef', 'sealed-integrity-record');
    settings.set('customEnvironmentVariables', { GAME_TOKEN: 'env-secret-value' });
    settings.set('customEnvironmentVariables', { GAME_TOKEN: 'env-secret-value-2', DEBUG: '1' });
    const sent = JSON.stringify(trackEvent.mock.calls);
    for (const secret of ['rt-very-secret', 'verifier-secret', 'sealed-integrity', 'env-secret-value']) {
      expect(sent).not.toContain(secret);
      expect(log.text()).not.toContain(secret);
    }
    // every stored secret is also absent in its sealed form
    for (const value of Object.values(JSON.parse(readFileSync(settings.filePath, 'utf8')))) {
      expect(sent).not.toContain(String(value));
    }
    expect(trackEvent).toHaveBeenLastCalledWith('SettingsChange', {
      settingName: 'customEnvironmentVariables',
      oldValue: { GAME_TOKEN: '[redacted]' },
      newValue: { GAME_TOKEN: '[redacted]', DEBUG: '[redacted]' },
    });

    trackEvent.mockImplementation(() => Promise.reject(new Error('offline')));
    settings.set('autoLaunch', true);
    trackEvent.mockImplementation(() => {
      throw new Error('broken');
    });
    settings.set('autoLaunch', false);
    expect(settings.get('autoLaunch')).toBe(false);
  });
});

describe('SettingsManager reserved names', () => {
  it('refuses a key or record naming __proto__ or constructor, and ignores one in the file', async () => {
    const launcher = await start();
    launcher.settings.set('customEnvironmentVariables', { A: '1' });
    const before = readFileSync(launcher.settings.filePath, 'utf8');
    const payloads: Array<[string, unknown]> = [
      ['__proto__', { polluted: true }],
      ['constructor', { polluted: true }],
      ['customEnvironmentVariables', JSON.parse('{"__proto__": {"polluted": true}}')],
      ['customEnvironmentVariables', { constructor: 'x' }],
      ['notificationSettings', JSON.parse('{"enabled": true, "nested": {"__proto__": {"polluted": true}}}')],
    ];
    for (const [key, value] of payloads) launcher.settings.set(key, value);
    expect(readFileSync(launcher.settings.filePath, 'utf8')).toBe(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(launcher.settings.get('__proto__')).toBeUndefined();

    writeFileSync(launcher.settings.filePath, '{"__proto__": {"polluted": true}, "autoLaunch": true}');
    const next = await start({ dir: launcher.dir, keychain: launcher.keychain });
    expect(next.settings.getAllKeys()).toEqual(['autoLaunch']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('SettingsManager OAuth client id', () => {
  it.each([
    { age: OAUTH_CLIENT_ID_TTL_MS, kept: true },
    { age: OAUTH_CLIENT_ID_TTL_MS + 1, kept: false },
  ])('an entry $age ms old is kept: $kept', async ({ age, kept }) => {
    const { settings, clock } = await start();
    settings.setDomainOAuthClientId(DOMAIN, 'client-1');
    expect(settings.get(domainKeys.oauthClient(DOMAIN))).toEqual({
      clientId: 'client-1',
      cachedAt: clock.now,
      launcherVersion: VERSION,
    });
    clock.now += age;
    expect(settings.getDomainOAuthClientId(DOMAIN)).toBe(kept ? 'client-1' : null);
    expect(settings.getAllKeys().includes(domainKeys.oauthClient(DOMAIN))).toBe(kept);
  });

  it('drops an entry of the older bare-text format or of another launcher version', async () => {
    const { settings, log } = await start();
    settings.set(domainKeys.oauthClient(DOMAIN), 'bare-client-id');
    settings.set(domainKeys.oauthClient(OTHER), {
      clientId: 'c',
      cachedAt: Date.now(),
      launcherVersion: '1.9.0',
    });
    expect(settings.getDomainOAuthClientId(DOMAIN)).toBeNull();
    expect(settings.getDomainOAuthClientId(OTHER)).toBeNull();
    expect(settings.getAllKeys()).toEqual([]);
    expect(log.text()).toContain(
      `SettingsManager: OAuth client ID cached by different launcher version for domain: ${OTHER} (cached: 1.9.0, current: ${VERSION}), invalidating`,
    );
    settings.setDomainOAuthClientId(DOMAIN, 'c2');
    settings.removeDomainOAuthClientId(DOMAIN);
    expect(settings.getDomainOAuthClientId(DOMAIN)).toBeNull();
  });
});

describe('SettingsManager refresh tokens', () => {
  it('seals a token with both layers and reads it back at the next start', async () => {
    const first = await start();
    first.settings.setDomainRefreshToken(DOMAIN, 'rt-secret-token');
    const stored = first.readFile()[domainKeys.refreshToken(DOMAIN)] as string;
    expect(readFileSync(first.settings.filePath, 'utf8')).not.toContain('rt-secret-token');

    const outer = first.encryption.decryptString(Buffer.from(stored, 'base64'));
    expect(outer).not.toContain('rt-secret-token');
    expect(first.keys.decryptData(outer)).toBe('rt-secret-token');

    const next = await start({ dir: first.dir, keychain: first.keychain });
    expect(next.settings.getDomainRefreshToken(DOMAIN)).toBe('rt-secret-token');
    expect(next.settings.getDomainRefreshToken(OTHER)).toBeNull();
    next.settings.clearDomainRefreshToken(DOMAIN);
    expect(next.readFile()).toEqual({});
  });

  it.each([
    {
      name: 'a changed byte of the sealed value',
      spoil: (value: string) => {
        const bytes = Buffer.from(value, 'base64');
        bytes[bytes.length - 1] ^= 1;
        return bytes.toString('base64');
      },
      cause: /verify/,
    },
    {
      name: 'an inner layer that was changed',
      spoil: (value: string, launcher: Launcher) => {
        const inner = launcher.encryption.decryptString(Buffer.from(value, 'base64'));
        const bytes = Buffer.from(inner, 'base64');
        bytes[20] ^= 1;
        return launcher.encryption.encryptString(bytes.toString('base64')).toString('base64');
      },
      cause: /Failed to decrypt data/,
    },
  ])('drops a token with $name and logs why', async ({ spoil, cause }) => {
    const launcher = await start();
    launcher.settings.setDomainRefreshToken(DOMAIN, 'rt-secret-token');
    const key = domainKeys.refreshToken(DOMAIN);
    launcher.settings.set(key, spoil(launcher.settings.get<string>(key)!, launcher));
    expect(launcher.settings.getDomainRefreshToken(DOMAIN)).toBeNull();
    expect(launcher.readFile()[key]).toBeUndefined();
    const line = launcher.log.lines.find((entry) =>
      entry.message.includes('Failed to decrypt token for domain'),
    );
    expect(line?.message).toBe(
      `SettingsManager: Failed to decrypt token for domain ${DOMAIN}, removing corrupted token:`,
    );
    expect((line?.detail as Error | undefined)?.message).toMatch(cause);
  });

  it('drops a token sealed under the key of another device and keeps the rest of the store', async () => {
    const first = await start();
    first.settings.set('autoLaunch', true);
    first.settings.setDomainRefreshToken(DOMAIN, 'rt-secret-token');
    // the data directory copied to another machine: a new device id
    writeFileSync(path.join(first.dir, DEVICE_ID_FILE_NAME), 'c'.repeat(64));
    const moved = await start({ dir: first.dir, keychain: first.keychain });
    expect(moved.keys.isInitialized()).toBe(true);
    expect(moved.settings.getDomainRefreshToken(DOMAIN)).toBeNull();
    expect(moved.log.text()).toContain('Failed to decrypt data');
    expect(moved.readFile()).toEqual({ autoLaunch: true });
  });

  it('drops a token stored before the application key existed, once it exists', async () => {
    const first = await start({ initializeKeys: false });
    first.settings.setDomainRefreshToken(DOMAIN, 'rt-os-only');
    expect(first.settings.getDomainRefreshToken(DOMAIN)).toBe('rt-os-only');
    const next = await start({ dir: first.dir, keychain: first.keychain });
    expect(next.settings.getDomainRefreshToken(DOMAIN)).toBeNull();
    expect(next.readFile()[domainKeys.refreshToken(DOMAIN)]).toBeUndefined();
  });

  it('keeps a token in memory only where the keychain cannot encrypt', async () => {
    const first = await start();
    first.settings.setDomainRefreshToken(DOMAIN, 'rt-old');
    first.keychain.down = true;
    const offline = await start({ dir: first.dir, keychain: first.keychain });
    expect(offline.keys.isInitialized()).toBe(false);

    offline.settings.setDomainRefreshToken(DOMAIN, 'rt-memory-only');
    expect(offline.settings.getDomainRefreshToken(DOMAIN)).toBe('rt-memory-only');
    expect(offline.readFile()).toEqual({});
    expect(readFileSync(offline.settings.filePath, 'utf8')).not.toContain('rt-memory-only');
    expect(offline.log.text()).toContain(
      `SettingsManager: Encryption not available, storing refresh token in memory only for domain ${DOMAIN}`,
    );

    const restarted = await start({ dir: first.dir, keychain: first.keychain });
    expect(restarted.settings.getDomainRefreshToken(DOMAIN)).toBeNull();
  });

  it('keeps a sealed token while the keychain does not answer for the moment', async () => {
    const first = await start();
    first.settings.setDomainRefreshToken(DOMAIN, 'rt-sealed');
    first.keychain.down = true;
    const offline = await start({ dir: first.dir, keychain: first.keychain });
    expect(offline.settings.getDomainRefreshToken(DOMAIN)).toBeNull();
    expect(offline.readFile()[domainKeys.refreshToken(DOMAIN)]).toBeDefined();

    first.keychain.down = false;
    const online = await start({ dir: first.dir, keychain: first.keychain });
    expect(online.settings.getDomainRefreshToken(DOMAIN)).toBe('rt-sealed');
  });

  it('keeps a token in memory when sealing it fails, and removes the old one from the file', async () => {
    const launcher = await start();
    launcher.settings.setDomainRefreshToken(DOMAIN, 'rt-old');
    vi.spyOn(launcher.keys, 'encryptData').mockImplementation(() => {
      throw new Error('Failed to encrypt data');
    });
    launcher.settings.setDomainRefreshToken(DOMAIN, 'rt-new');
    expect(launcher.settings.getDomainRefreshToken(DOMAIN)).toBe('rt-new');
    expect(launcher.readFile()).toEqual({});
    expect(launcher.log.text()).toContain(
      `SettingsManager: Failed to encrypt refresh token for domain ${DOMAIN}, storing in memory only:`,
    );
  });
});

describe('SettingsManager pending sign-in', () => {
  it.each([
    { age: 300_000, kept: true },
    { age: 300_001, kept: false },
  ])('a sign-in $age ms old is returned: $kept', async ({ age, kept }) => {
    const { settings, clock, readFile, log } = await start();
    settings.setPendingPKCEState(DOMAIN, PKCE);
    expect(readFileSync(settings.filePath, 'utf8')).not.toContain(PKCE.codeVerifier);
    clock.now += age;
    expect(settings.getPendingPKCEState(DOMAIN)).toEqual(kept ? PKCE : null);
    expect(readFile()[domainKeys.pkce(DOMAIN)] !== undefined).toBe(kept);
    if (!kept)
      expect(log.text()).toContain(
        `SettingsManager: PKCE state for domain ${DOMAIN} has expired (age: 300s)`,
      );
  });

  it('honours a shorter maximum age', async () => {
    const { settings, clock } = await start();
    settings.setPendingPKCEState(DOMAIN, PKCE);
    clock.now += 1001;
    expect(settings.getPendingPKCEState(DOMAIN, 1000)).toBeNull();
  });

  it('refuses a record stored under one domain that names another', async () => {
    const { settings, readFile } = await start();
    settings.setPendingPKCEState(DOMAIN, PKCE);
    settings.set(domainKeys.pkce(OTHER), settings.get(domainKeys.pkce(DOMAIN)));
    expect(settings.getPendingPKCEState(OTHER)).toBeNull();
    expect(readFile()[domainKeys.pkce(OTHER)]).toBeUndefined();
    expect(settings.getPendingPKCEState(DOMAIN)).toEqual(PKCE);
  });

  it('reads a sign-in sealed before the application key existed, and survives a restart', async () => {
    const first = await start({ initializeKeys: false });
    first.settings.setPendingPKCEState(DOMAIN, PKCE);
    const next = await start({ dir: first.dir, keychain: first.keychain, clock: first.clock });
    expect(next.keys.isInitialized()).toBe(true);
    expect(next.settings.getPendingPKCEState(DOMAIN)).toEqual(PKCE);
    next.settings.setPendingPKCEState(DOMAIN, { ...PKCE, state: 'second' });
    const again = await start({ dir: first.dir, keychain: first.keychain, clock: first.clock });
    expect(again.settings.getPendingPKCEState(DOMAIN)).toEqual({ ...PKCE, state: 'second' });
  });

  it('keeps a sealed sign-in that is read before the keys are loaded, and reads it once they are', async () => {
    const first = await start();
    first.settings.setPendingPKCEState(DOMAIN, PKCE);
    const next = await start({
      dir: first.dir,
      keychain: first.keychain,
      clock: first.clock,
      initializeKeys: false,
    });
    expect(next.settings.getPendingPKCEState(DOMAIN)).toBeNull();
    expect(next.readFile()[domainKeys.pkce(DOMAIN)]).toBeDefined();
    await next.keys.initialize();
    expect(next.settings.getPendingPKCEState(DOMAIN)).toEqual(PKCE);
  });

  it('drops a tampered record', async () => {
    const { settings, readFile, log } = await start();
    settings.setPendingPKCEState(DOMAIN, PKCE);
    const key = domainKeys.pkce(DOMAIN);
    const bytes = Buffer.from(settings.get<string>(key)!, 'base64');
    bytes[10] ^= 1;
    settings.set(key, bytes.toString('base64'));
    expect(settings.getPendingPKCEState(DOMAIN)).toBeNull();
    expect(readFile()[key]).toBeUndefined();
    expect(log.text()).toContain(`SettingsManager: Failed to retrieve PKCE state for domain ${DOMAIN}:`);
  });

  it('keeps a sign-in in memory only without the keychain, and leaves a sealed one in place', async () => {
    const first = await start();
    first.settings.setPendingPKCEState(OTHER, PKCE);
    const { port, state } = switchable(first.encryption);
    const launcher = await start({
      dir: first.dir,
      keychain: first.keychain,
      encryption: port,
      clock: first.clock,
    });
    state.available = false;
    launcher.settings.setPendingPKCEState(DOMAIN, PKCE);
    expect(launcher.settings.getPendingPKCEState(DOMAIN)).toEqual(PKCE);
    expect(launcher.readFile()[domainKeys.pkce(DOMAIN)]).toBeUndefined();
    expect(launcher.settings.getPendingPKCEState(OTHER)).toBeNull();
    expect(launcher.readFile()[domainKeys.pkce(OTHER)]).toBeDefined();
    expect(launcher.log.text()).toContain(
      `SettingsManager: Encryption not available, cannot decrypt PKCE state for domain ${OTHER}`,
    );
    launcher.settings.clearPendingPKCEState(DOMAIN);
    expect(launcher.settings.getPendingPKCEState(DOMAIN)).toBeNull();
  });
});
