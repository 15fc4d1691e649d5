// Keys of builds and of running clients.
import { getDirectoryKey } from './state.js';

export { getDirectoryKey };

/** The world name, the build's directory key and the player's e-mail ("unknown" without one). */
export function buildWorldKey(world: string, directoryKey: string, email: string | null | undefined): string {
  return `${world}-${directoryKey}-${email || 'unknown'}`;
}
