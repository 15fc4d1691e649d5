// Content delivery for the local game services: signed builds of every sector's client, made
// from the sample game client at start, on the two content-delivery origins.
import type { BuildConfig } from '../src/core/buildConfig.js';
import type { CertificateAuthority } from './ca.js';
import { type ContentDelivery, startContentDelivery } from './cdn/index.js';
import { sampleClientEntries } from './client/index.js';
import {
  type BuildPlatform,
  type BuiltFixture,
  buildFixture,
  createManifestSigningKeys,
} from './fixtures/index.js';
import type { StackData } from './sampleData.js';

export interface ContentStack {
  cdn: ContentDelivery;
  builds: BuiltFixture[];
  verificationKeys: string[];
  buildConfig(): Partial<BuildConfig>;
  close(): Promise<void>;
}

export interface ContentStackOptions {
  ca: CertificateAuthority;
  data: StackData;
  /** Bytes of game data in each build beside the client, so that progress can be seen. */
  payloadBytes?: number;
  platforms?: BuildPlatform[];
}

/** Every build that a sector of the sample data asks for. */
export function sectorGitHashes(data: StackData): string[] {
  const hashes = new Set<string>();
  for (const sectors of Object.values(data.sectors)) {
    for (const sector of sectors) hashes.add(sector.clientVersion || sector.gitHash);
  }
  return [...hashes];
}

export async function startContentStack(options: ContentStackOptions): Promise<ContentStack> {
  const cdn = await startContentDelivery({ ca: options.ca });
  const keys = createManifestSigningKeys();
  const builds: BuiltFixture[] = [];
  try {
    for (const gitHash of sectorGitHashes(options.data)) {
      for (const platform of options.platforms ?? (['win/x64', 'mac/universal'] as const)) {
        builds.push(
          await buildFixture({
            contentRoot: cdn.contentRoot,
            gitHash,
            platform,
            signingKey: keys.primary,
            includeExecutable: false,
            entries: [
              ...sampleClientEntries(platform),
              { type: 'directory', name: 'Data', mode: 0o755 },
              { type: 'file', name: 'Data/build.txt', content: `Ostrel sample build ${gitHash}\n` },
              {
                type: 'generated',
                name: 'Data/world.pak',
                size: options.payloadBytes ?? 8 * 1024 * 1024,
                seed: 7,
              },
            ],
          }),
        );
      }
    }
  } catch (error) {
    await cdn.close();
    throw error;
  }
  return {
    cdn,
    builds,
    verificationKeys: keys.verificationKeys,
    buildConfig: () => ({
      ...cdn.buildConfig,
      manifestVerificationKeys: keys.verificationKeys,
    }),
    close: () => cdn.close(),
  };
}
