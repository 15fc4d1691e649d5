// Whether a tool the test needs is installed on this machine, so that a test can skip without it.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((directory) => {
    try {
      accessSync(path.join(directory, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
