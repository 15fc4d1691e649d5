// Unpacks a launcher package (a gzip-compressed tar) with the tar extraction of game installs,
// so that an update meets the same path guards: no entry may leave the folder, no link is made.
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { createTarExtraction } from '../builds/download/extraction.js';

export async function unpackLauncherArchive(
  archive: string,
  directory: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const extraction = createTarExtraction(directory, platform, {
    onFileWritten: () => {},
    onBytesUnpacked: () => {},
  });
  let failure: unknown;
  try {
    await Promise.all([
      pipeline(createReadStream(archive), createGunzip(), extraction.writable),
      extraction.done,
    ]);
  } catch (error) {
    failure = error;
    extraction.destroy(error instanceof Error ? error : new Error(String(error)));
  }
  const writeError = await extraction.settleWrites();
  if (failure) throw failure;
  if (writeError) throw writeError;
}
