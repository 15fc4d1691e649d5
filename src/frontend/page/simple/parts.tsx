// The screens of the simple view's one big action.
import { Box, Button, Center, Loader, LoadingOverlay, Progress, Stack, Text } from '@mantine/core';
import { IconDownload, IconX } from '@tabler/icons-react';
import type { DownloadSizeHint, PortalConfig, SectorRecord, WorldRecord } from '../../../shared/state';
import { getApi } from '../api';
import { DownloadHint } from '../components/DownloadHint';
import { CornerWindowControls, WindowControls } from '../components/WindowControls';
import { Wordmark } from '../components/Wordmark';
import { BRAND_GREEN } from '../config';

/**
 * The controls are positioned absolutely in the corner, so they take no room in the row and the
 * wordmark stays centred.
 */
export function LogoBanner() {
  return (
    <Box
      pos="relative"
      py={20}
      style={{ display: 'flex', justifyContent: 'center' }}
      data-testid="logo-banner"
    >
      <Wordmark width={768} height={120} />
      <div style={{ position: 'absolute', top: 0, right: 0 }}>
        <WindowControls />
      </div>
    </Box>
  );
}

/**
 * LoadingOverlay fills its nearest positioned ancestor, so the relative box with its fixed height
 * gives the dots an area of their own. Without it they would spread over whatever positioned
 * element lies further out.
 */
export function SimpleLoadingOverlay() {
  return (
    <Box pos="relative" w="100%" h={200} data-testid="loading-overlay">
      <LoadingOverlay
        visible
        overlayProps={{ backgroundOpacity: 0 }}
        loaderProps={{ type: 'dots', color: 'white' }}
      />
    </Box>
  );
}

/**
 * Callers that already show a LogoBanner pass false, or the window controls would appear twice.
 */
export function NoDeploymentsView({ withWindowControls = true }: { withWindowControls?: boolean }) {
  return (
    <>
      {withWindowControls && <CornerWindowControls />}
      <Stack align="center" gap="sm">
        <Wordmark width={345} height={92} white />
        <Text size="lg">No deployments available for this environment.</Text>
        <Text size="sm" c="dimmed">
          Please check back later or contact support if you believe this is an error.
        </Text>
      </Stack>
    </>
  );
}

/**
 * The two progress values are fractions from 0 to 1, while patching is given as a count of
 * finished items and a total. Without a gitHash there is nothing to cancel, so the button is left
 * out.
 */
export interface InstallProgressViewProps {
  downloadProgress: number;
  extractionProgress: number;
  patchingCompleted?: number;
  patchingTotal?: number;
  gitHash?: string;
}

/**
 * Turns a fraction into a bar value from 0 to 100: 0.25 gives 25 and 1.2 is held at 100. NaN and
 * infinite input give 0, so the bar and its ARIA numbers stay valid.
 */
function percent(fraction: number): number {
  return Number.isFinite(fraction) ? Math.min(100, Math.max(0, fraction * 100)) : 0;
}

/**
 * Chooses one stage and draws a single bar for it, testing the latest stage first. A download
 * fraction that stays at 1 therefore does not hide extraction, and neither hides patching.
 */
export function InstallProgressView({
  downloadProgress,
  extractionProgress,
  patchingCompleted,
  patchingTotal,
  gitHash,
}: InstallProgressViewProps) {
  // Requiring a total above zero also keeps the division below from dividing by zero.
  const patching = typeof patchingTotal === 'number' && patchingTotal > 0;
  // Stays undefined while no stage has made progress; the screen then shows the wordmark without a
  // bar.
  let bar: { label: string; value: number; color: string } | undefined;
  if (patching) {
    // A missing count reads as nothing done yet. With 3 of 12 the label says so and the bar stands
    // at 25.
    const done = patchingCompleted ?? 0;
    bar = {
      label: `Applying patch (${done} of ${patchingTotal})`,
      value: percent(done / patchingTotal),
      color: '#c084fc',
    };
  } else if (extractionProgress > 0) {
    bar = { label: 'Extracting...', value: percent(extractionProgress), color: BRAND_GREEN };
  } else if (downloadProgress > 0) {
    bar = { label: 'Downloading game files...', value: percent(downloadProgress), color: '#3b82f6' };
  }
  return (
    <>
      <CornerWindowControls />
      <Stack align="center" gap="lg" w={500} data-testid="install-progress">
        <Wordmark width={345} height={92} white />
        {bar && (
          // The label spans the whole bar so that it stays readable at any fill.
          <Box pos="relative" w="100%" data-testid="install-progress-bar" data-value={bar.value}>
            {/* Assistive technology is told the stage and a whole percentage; the fill stays exact. */}
            <Progress.Root size={28} radius="md">
              <Progress.Section
                value={bar.value}
                color={bar.color}
                withAria={false}
                role="progressbar"
                aria-label={bar.label}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(bar.value)}
                aria-valuetext={`${Math.round(bar.value)}%`}
              />
            </Progress.Root>
            <Text
              size="sm"
              fw={600}
              c="white"
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {bar.label}
            </Text>
          </Box>
        )}
        {gitHash && (
          <Button
            variant="subtle"
            color="gray"
            leftSection={<IconX size={16} />}
            onClick={() => getApi().cancelDownload(gitHash)}
          >
            Cancel
          </Button>
        )}
      </Stack>
    </>
  );
}

/**
 * SimpleMainContent sets disabled when the client build is not ready, which shows the player the
 * button before it can be used.
 */
export interface DownloadViewProps {
  gitHash: string;
  disabled: boolean;
  pendingDownload: DownloadSizeHint | null | undefined;
}

/**
 * The size hint appears only with an enabled button. The click just sends the request; the switch
 * to the progress screen comes from a later state.
 */
export function DownloadView({ gitHash, disabled, pendingDownload }: DownloadViewProps) {
  return (
    <Stack align="center" gap="lg">
      {/* No banner stands above an action screen; the frameless window still needs its controls. */}
      <CornerWindowControls />
      <Wordmark width={345} height={92} white />
      <Button
        w={250}
        h={70}
        size="xl"
        color="#3b82f6"
        leftSection={<IconDownload size={26} />}
        disabled={disabled}
        data-testid="download-button"
        onClick={() => getApi().startDownload(gitHash)}
      >
        Download
      </Button>
      {!disabled && <DownloadHint gitHash={gitHash} pendingDownload={pendingDownload} />}
    </Stack>
  );
}

/**
 * Takes its launching look from the sector's process id rather than from the click, so the button
 * changes when the state does and returns to normal once the id is gone.
 */
export function LaunchView({ sector, world }: { sector: SectorRecord; world: WorldRecord }) {
  // A running client of any player on this machine counts.
  const launching = sector.clientProcessId !== undefined && sector.clientProcessId !== null;
  return (
    <Stack align="center" gap="lg">
      <CornerWindowControls />
      <Wordmark width={300} height={80} />
      <Button
        w={250}
        h={70}
        size="xl"
        color={BRAND_GREEN}
        c="#1a1a1a"
        aria-busy={launching}
        data-testid="launch-button"
        leftSection={launching ? <Loader size="sm" color="#1a1a1a" /> : undefined}
        style={launching ? { cursor: 'progress' } : undefined}
        onClick={() => {
          // The button is marked busy but not disabled, so this check is what stops a second
          // launch while a client is running.
          if (!launching) getApi().launchClient(sector.gitHash, world.name);
        }}
      >
        {launching ? 'Launching...' : 'Launch Game'}
      </Button>
    </Stack>
  );
}

/**
 * The order is the priority, since the first flag found false supplies the text. A player outside
 * the play session reads about the invite even if the session is inactive too.
 */
const PORTAL_MESSAGES: Array<[keyof PortalConfig, string]> = [
  [
    'isUserInCurrentPlaysession',
    "You are not officially deployment ready yet! If you've signed up, check your email for the invite link.",
  ],
  ['isPlaysessionActive', "You're either too early or too late! The Deployment is not active at the moment."],
  ['isLaunchAllowed', 'The Deployment is not ready for launch yet. Check back later.'],
];

export function PortalAccessMessage({ portalConfig }: { portalConfig: Partial<PortalConfig> }) {
  // Only an explicit false counts; a flag missing from the partial config is passed over. If
  // isPlaysessionActive and isLaunchAllowed are both false and the first flag is absent, the
  // inactive message wins. With no false flag the text is empty.
  const message = PORTAL_MESSAGES.find(([flag]) => portalConfig[flag] === false)?.[1];
  return (
    <Center maw={600}>
      <Text ta="center" size="lg" data-testid="portal-access-message">
        {message ?? ''}
      </Text>
    </Center>
  );
}
