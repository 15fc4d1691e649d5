// Environment and world names arrive from the command line and from deep links.

/** Environment and world names are short plain names; nothing that could mean a path or a query. */
export function isPlainName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/.test(name);
}
