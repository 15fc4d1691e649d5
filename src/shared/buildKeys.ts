// Keys of builds and of running clients.

/** Every build folder and download record is named by its git hash and this suffix. */
export const DIRECTORY_KEY_SUFFIX = '-vantle';

export function getDirectoryKey(gitHash: string): string {
  return `${gitHash}${DIRECTORY_KEY_SUFFIX}`;
}

/** The git hash of a directory key: the suffix is removed, never a fixed number of characters. */
export function gitHashFromDirectoryKey(key: string): string {
  return key.endsWith(DIRECTORY_KEY_SUFFIX) ? key.slice(0, -DIRECTORY_KEY_SUFFIX.length) : key;
}

/** The world name, the build's directory key and the player's e-mail ("unknown" without one). */
export function buildWorldKey(world: string, directoryKey: string, email: string | null | undefined): string {
  return `${world}-${directoryKey}-${email || 'unknown'}`;
}
