// The local services' data: players, the OAuth application, environments, worlds, sectors and the
// portal's answers. Each stack gets its own copy, so a test may change it freely.

export interface SamplePlayer {
  id: string;
  email: string;
  password: string;
  /**
   * None of the sample players has "tester", the one role that the sample world Vault lists in
   * allowedRoles.
   */
  roles: string[];
  /** Steam ID of the player's linked Steam account, when it has one. */
  steamId?: string;
}

/**
 * Whole seconds since the Unix epoch, with the rest in nanos; ts() leaves nanos at 0.
 */
export interface SampleTimestamp {
  seconds: number;
  nanos: number;
}

export interface SampleWorld {
  name: string;
  persist: boolean;
  creationTimestamp: SampleTimestamp;
  environmentName: string;
  allowedRoles: string[];
  gitBranch?: string;
  useVantle: boolean;
}

export interface SampleSector {
  name: string;
  gitBranch: string;
  /**
   * Must stay the base64 form of gitBranch; sector() derives it, but a later change to gitBranch
   * alone leaves it stale.
   */
  gitBranchBase64: string;
  gitHash: string;
  /**
   * Same value as gitHash in sectors made by sector(), unless its extra argument overrides it.
   */
  clientVersion: string;
  persist: boolean;
  creationTimestamp: SampleTimestamp;
  teamCityBuildId: string;
  environmentName: string;
  worldName: string;
  /**
   * Absent for a sector without a running server address, as with alpha-2 in the sample data.
   */
  runtimeDeployment?: { externalIp: string; httpPort: number; grpcPort: number };
  /**
   * Three states are possible: true, false and not stated. The sample sector beta-1 covers the
   * last.
   */
  clientBuildAvailable?: boolean;
  useVantle: boolean;
}

export interface SampleEnvironment {
  name: string;
  gitBranch: string;
  gitHash: string;
  description: string;
}

/**
 * The records are joined by name: an environment's name is the key into worlds, and
 * "<environment>/<world>" the key into sectors. Worlds and sectors repeat these names in their own
 * fields, so renaming one means changing the keys and the fields together.
 */
export interface StackData {
  players: SamplePlayer[];
  oauthApplicationId: string;
  steamIdentityProviderId: string;
  environments: SampleEnvironment[];
  /** Worlds by environment name. */
  worlds: Record<string, SampleWorld[]>;
  /** Sectors by "<environment>/<world>". */
  sectors: Record<string, SampleSector[]>;
  /** The portal's launcher configuration, by player e-mail; `default` for everyone else. */
  launcherConfig: Record<string, unknown>;
  /** The portal's launcher content: entries as the content service delivers them. */
  content: unknown[];
  /**
   * The portal sends this object unchanged to every signed-in player; unlike launcherConfig it has
   * no entry per player.
   */
  trackingConsent: Record<string, unknown>;
}

export const SAMPLE_PLAYER_EMAIL = 'player@ostrel.game';
export const SAMPLE_PLAYER_PASSWORD = 'local-player';
export const SAMPLE_ADMIN_EMAIL = 'admin@ostrel.game';
/** A developer: the launcher gives this player the advanced view. */
export const SAMPLE_DEVELOPER_EMAIL = 'developer@ostrel.game';
export const SAMPLE_DEVELOPER_PASSWORD = 'local-developer';

/** Git hashes of the sample sectors' client builds. */
export const SAMPLE_GIT_HASHES = {
  alpha: '1f3c5e7a9b2d4f6081a3c5e7f9b1d3f5a7c9e1b3',
  beta: '2a4c6e8b0d1f3a5c7e9b1d3f5a7c9e1b3d5f7a9c',
} as const;

/**
 * Reads an ISO time and drops the milliseconds: "2026-11-02T10:00:00Z" gives seconds 1793613600.
 * Text that Date.parse cannot read gives NaN, not an error.
 */
function ts(iso: string): SampleTimestamp {
  return { seconds: Math.floor(Date.parse(iso) / 1000), nanos: 0 };
}

/**
 * Encodes the UTF-8 bytes, so "main" becomes "bWFpbg==" and "next" becomes "bmV4dA==".
 */
function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * Builds a sector with a running deployment and an available client build; extra then replaces
 * single fields. A key given as undefined in extra also replaces its default, which is how alpha-2
 * loses its runtimeDeployment, while a key left out keeps it.
 */
function sector(
  environment: string,
  world: string,
  name: string,
  gitHash: string,
  extra: Partial<SampleSector> = {},
): SampleSector {
  // Read from extra before the object is built, so that gitBranchBase64 follows an overridden
  // branch: { gitBranch: 'next' } alone already yields "bmV4dA==".
  const branch = extra.gitBranch ?? 'main';
  // The spread of extra has to stay last: placed earlier, the defaults below it would win over the
  // caller's values.
  return {
    name,
    gitBranch: branch,
    gitBranchBase64: base64(branch),
    gitHash,
    clientVersion: gitHash,
    persist: true,
    creationTimestamp: ts('2026-11-02T10:00:00Z'),
    teamCityBuildId: '4711',
    environmentName: environment,
    worldName: world,
    runtimeDeployment: { externalIp: '127.0.0.1', httpPort: 7000, grpcPort: 7001 },
    clientBuildAvailable: true,
    useVantle: true,
    ...extra,
  };
}

/**
 * The literal is evaluated anew on each call, nested arrays and objects included. Kept as one
 * module constant, it would let a change made for one stack show up in the next.
 */
export function createSampleData(): StackData {
  // Environments and their sectors share a git hash: prod and its three sectors use alpha, staging
  // and beta-1 use beta. Changing the hash on one side only would make a world's sectors disagree
  // with their environment.
  return {
    players: [
      {
        id: '6a1f0c2e-3b4d-4e5f-8a9b-0c1d2e3f4a5b',
        email: SAMPLE_PLAYER_EMAIL,
        password: SAMPLE_PLAYER_PASSWORD,
        roles: ['player'],
        steamId: '76561198000000001',
      },
      {
        id: '7b2e1d3f-4c5e-4f60-9bac-1d2e3f4a5b6c',
        email: SAMPLE_ADMIN_EMAIL,
        password: 'local-admin',
        roles: ['admin'],
      },
      {
        id: '8c3f2e4a-5d6f-4a71-8cbd-2e3f4a5b6c7d',
        email: SAMPLE_DEVELOPER_EMAIL,
        password: SAMPLE_DEVELOPER_PASSWORD,
        roles: ['developer'],
      },
    ],
    oauthApplicationId: '3c219e58-ed0e-4b18-ad48-f4f92793ae32',
    steamIdentityProviderId: '0d4a1f52-6e3b-4c1a-9f7d-2b8e5c6a7d90',
    environments: [
      { name: 'prod', gitBranch: 'main', gitHash: SAMPLE_GIT_HASHES.alpha, description: 'Live worlds' },
      { name: 'staging', gitBranch: 'next', gitHash: SAMPLE_GIT_HASHES.beta, description: 'Test worlds' },
    ],
    worlds: {
      prod: [
        {
          name: 'Alpha',
          persist: true,
          creationTimestamp: ts('2026-10-01T08:00:00Z'),
          environmentName: 'prod',
          allowedRoles: [],
          useVantle: true,
        },
        {
          name: 'Vault',
          persist: true,
          creationTimestamp: ts('2026-10-05T08:00:00Z'),
          environmentName: 'prod',
          allowedRoles: ['tester'],
          useVantle: true,
        },
      ],
      staging: [
        {
          name: 'Beta',
          persist: false,
          creationTimestamp: ts('2026-12-01T08:00:00Z'),
          environmentName: 'staging',
          allowedRoles: [],
          gitBranch: 'next',
          useVantle: true,
        },
      ],
    },
    sectors: {
      'prod/Alpha': [
        sector('prod', 'Alpha', 'alpha-1', SAMPLE_GIT_HASHES.alpha),
        sector('prod', 'Alpha', 'alpha-2', SAMPLE_GIT_HASHES.alpha, { runtimeDeployment: undefined }),
      ],
      'prod/Vault': [sector('prod', 'Vault', 'vault-1', SAMPLE_GIT_HASHES.alpha)],
      'staging/Beta': [
        sector('staging', 'Beta', 'beta-1', SAMPLE_GIT_HASHES.beta, {
          gitBranch: 'next',
          gitBranchBase64: base64('next'),
          persist: false,
          clientBuildAvailable: undefined,
        }),
      ],
    },
    launcherConfig: {
      default: { isPlaysessionActive: true, isLaunchAllowed: true, isUserInCurrentPlaysession: true },
    },
    content: [
      {
        sys: { id: 'news-1', createdAt: '2026-12-20T12:00:00.000Z' },
        fields: {
          title: 'Winter update',
          headerImage: { fields: { file: { url: '//images.ostrel.game/winter.png' } } },
          body: {
            nodeType: 'document',
            data: {},
            content: [
              {
                nodeType: 'paragraph',
                data: {},
                content: [
                  { nodeType: 'text', value: 'Snow has reached the northern sectors.', marks: [], data: {} },
                ],
              },
            ],
          },
        },
      },
    ],
    trackingConsent: { analytics: 'granted', ad_measurement: 'denied', ad_sharing: 'denied' },
  };
}

/** The sign-in lines a development run prints: every sample player, with its roles. */
export function samplePlayerLines(players: SamplePlayer[]): string[] {
  // Keeps the order of the list and gives one line per player, so an empty list prints nothing.
  // Several roles are joined with a comma, and a player without roles shows empty brackets.
  return players.map(
    (player) => `Sample player: ${player.email} / ${player.password} (${player.roles.join(', ')})`,
  );
}
