/** The key of a running client: world name, build directory key and the player's e-mail. */
export function buildWorldKey(
  worldName: string,
  directoryKey: string,
  email: string | undefined | null,
): string {
  return `${worldName}-${directoryKey}-${email || 'unknown'}`;
}
