// Runs inside a private D-Bus session (started by keychain.test.ts with dbus-run-session): starts
// gnome-keyring's Secret Service with a throwaway password, then does one start of the launcher's
// encryption layers against it and prints what it saw as one JSON line.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EncryptionKeyManager } from '../../src/core/encryption/EncryptionKeyManager.js';
import { SETTINGS_FILE_NAME, SettingsManager } from '../../src/core/settings/SettingsManager.js';
import { KeychainStringEncryption } from '../../src/platform/node/keychainEncryption.js';

/**
 * Any phase other than `store` only reads.
 */
const [dataDirectory, phase] = process.argv.slice(2);
const DOMAIN = 'ostrel.game';

/**
 * The daemon takes the password from stdin and must be up before the encryption is first used. Its
 * stdout is dropped to leave this process's stdout to the result, while its stderr passes through
 * to the parent's error message.
 */
const daemon = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
  input: process.env.OSTREL_TEST_KEYRING_PASSWORD ?? '',
  stdio: ['pipe', 'ignore', 'inherit'],
  timeout: 15_000,
});
// The status is null after a timeout or a failed start, so comparing with 0 catches those as well.
if (daemon.status !== 0)
  throw new Error(`gnome-keyring-daemon failed: ${daemon.status} ${daemon.error ?? ''}`);

const status: string[] = [];
const encryption = new KeychainStringEncryption({
  platform: 'linux',
  service: 'Ostrel-Launcher Test Storage',
  onStatus: (message) => status.push(message),
});
const keys = new EncryptionKeyManager({ dataDirectory, encryption });
const settings = new SettingsManager({
  dataDirectory,
  encryption,
  keyManager: keys,
  launcherVersion: 'test',
  tracking: { trackEvent() {} },
});
const available = encryption.isEncryptionAvailable();
// A failure is swallowed so that the result line is still printed; the test judges the outcome by
// `initialized`.
await keys.initialize().catch(() => {});

if (phase === 'store') {
  settings.setDomainRefreshToken(DOMAIN, 'rt-real-keychain-token');
  settings.setPendingPKCEState(DOMAIN, { codeVerifier: 'v', codeChallenge: 'c', state: 's' });
}
/**
 * Read raw from disk, past the settings manager, to see whether the token stands there in plain
 * text. A missing file throws, and the session then ends without a result.
 */
const file = readFileSync(path.join(dataDirectory, SETTINGS_FILE_NAME), 'utf8');
process.stdout.write(
  `${JSON.stringify({
    available,
    initialized: keys.isInitialized(),
    token: settings.getDomainRefreshToken(DOMAIN),
    pkce: settings.getPendingPKCEState(DOMAIN, Number.MAX_SAFE_INTEGER),
    fileHoldsToken: file.includes('rt-real-keychain-token'),
    fileKeys: Object.keys(JSON.parse(file)),
    status,
  })}\n`,
);
