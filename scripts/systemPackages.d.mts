// Types of systemPackages.mjs for the tests that import it.
export const DEBIAN_PACKAGES: ReadonlyArray<{ pkg: string; command: string }>;
