// The package manifest: the launcher's name, version and release channel.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageInfo {
  name: string;
  productName: string;
  version: string;
  releaseChannel: string;
}

/**
 * Filled on the first successful read and kept for the life of the process, so later edits to the
 * manifest are not seen.
 */
let cached: PackageInfo | undefined;

/**
 * Climbs from the start directory until a manifest carries the launcher's name. Missing,
 * unreadable or malformed manifests and those of other packages are passed over.
 */
export function findPackageRoot(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let directory = start;
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(directory, 'package.json'), 'utf8')) as {
        name?: string;
      };
      if (manifest.name === 'ostrellauncher') return directory;
    } catch {
      // keep climbing
    }
    const parent = path.dirname(directory);
    // At the file system root, dirname returns its own input, which ends the search.
    if (parent === directory) throw new Error('Cannot find the launcher package manifest');
    directory = parent;
  }
}

export function getPackageInfo(): PackageInfo {
  if (cached) return cached;
  const manifest = JSON.parse(
    readFileSync(path.join(findPackageRoot(), 'package.json'), 'utf8'),
  ) as Partial<PackageInfo>;
  // Defaults apply to each field separately, and only when it is missing or null; an empty string
  // is kept.
  cached = {
    name: manifest.name ?? 'ostrellauncher',
    productName: manifest.productName ?? 'Ostrel-Launcher',
    version: manifest.version ?? '0.0.0',
    releaseChannel: manifest.releaseChannel ?? 'stable',
  };
  return cached;
}
