// World routes. World names are free text ("/", "#", "%" and spaces included), so they are
// encoded into the path and decoded on the way back. The router decodes route parameters
// itself: a name read through `useParams` is already the plain name.

export function worldPath(worldName: string): string {
  return `/worlds/${encodeURIComponent(worldName)}`;
}

/** The world name of a "/worlds/<encoded name>" path; none for any other path. */
export function worldNameFromPath(path: string): string | undefined {
  const match = /^\/worlds\/([^/?#]+)\/?$/.exec(path);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    // A stray "%" that is no escape: the text is the name as it stands.
    return match[1];
  }
}
