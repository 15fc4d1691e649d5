// Keeps the core's selected world equal to the world in the route, and moves a route without a
// world to one.
import type { WorldRecord } from '../../../shared/state';
import { worldNameFromPath, worldPath } from '../routes';

export type WorldSelectionStep =
  { kind: 'none' } | { kind: 'select'; world: string } | { kind: 'navigate'; path: string };

const collator = new Intl.Collator(undefined);

export function decideWorldSelection(
  path: string,
  worlds: readonly WorldRecord[],
  selectedWorld: string | undefined,
): WorldSelectionStep {
  if (worlds.length === 0 || path.includes('/settings')) return { kind: 'none' };
  const routeWorld = worldNameFromPath(path);
  if (routeWorld !== undefined) {
    const known = worlds.some((w) => w.name === routeWorld);
    // A route naming a world missing from the list is left as it is.
    if (!known || routeWorld === selectedWorld) return { kind: 'none' };
    return { kind: 'select', world: routeWorld };
  }
  const target =
    selectedWorld && worlds.some((w) => w.name === selectedWorld)
      ? selectedWorld
      : [...worlds].sort((a, b) => collator.compare(a.name, b.name))[0].name;
  return { kind: 'navigate', path: worldPath(target) };
}
