// The young generation of the core's heap stays at its first size while the core starts. Start-up
// allocates much for a short time (loading modules, making managers); a young generation grown for
// it would stay resident for the rest of the process, idle or not. Once started, it may grow again
// for work that needs it (installs).
import v8 from 'node:v8';

/** V8's own growth factor of the young generation. */
const DEFAULT_GROWTH_FACTOR = 2;

export function holdYoungGeneration(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}

export function releaseYoungGeneration(): void {
  v8.setFlagsFromString(`--semi-space-growth-factor=${DEFAULT_GROWTH_FACTOR}`);
}
