// One world of the advanced view: its newest sector, the action that fits its build, the
// build's details and whether the game runs.
import { Badge, Box, Button, Code, Group, LoadingOverlay, Stack, Title, Transition } from '@mantine/core';
import { useParams } from 'react-router-dom';
import { openExternal } from '../../links';
import { useApplicationState, worldsOf } from '../../state';
import { BuildInfoPanel } from './BuildInfoPanel';
import { GameRunningIndicator } from './GameRunningIndicator';
import { WorldActionCard } from './WorldActionCard';
import { deploymentOverviewUrl, newestSector, statusBadge } from './worldPage';

/**
 * Shared by the two dead ends of the page. The address is worked out on the click, and an empty
 * worldName is allowed: it opens the overview with an empty text fragment.
 */
function OverviewButton({ domain, worldName, label }: { domain: string; worldName: string; label: string }) {
  return (
    <Button
      size="lg"
      color="red"
      onClick={() => {
        const url = deploymentOverviewUrl(domain, worldName);
        // A domain outside gameDomains has no address; the click then opens nothing and only
        // leaves a warning in the console.
        if (url) openExternal(url);
        else console.warn('No deployment overview for this domain');
      }}
    >
      {label}
    </Button>
  );
}

/**
 * What is shown is derived from the application state and the route on each render. The page keeps
 * no state of its own, so nothing has to be synced when either changes.
 */
export function WorldPage() {
  const { world: worldName = '' } = useParams();
  const state = useApplicationState();
  // The state may still be missing, so its fields are checked by type and the markup can rely on a
  // string here.
  const domain = typeof state?.domain === 'string' ? state.domain : '';
  const email = typeof state?.user?.email === 'string' ? state.user.email : undefined;
  const world = worldsOf(state).find((w) => w.name === worldName);
  // Accepts an undefined world too, so a sector is present only when the world was found and has
  // one.
  const sector = newestSector(world);
  const isLoading = state?.isLoading === true;
  // Both halves are needed: process id 42 with an empty e-mail is not running, nor is id 0 with a
  // filled one.
  const running =
    sector !== undefined &&
    typeof sector.clientProcessId === 'number' &&
    sector.clientProcessId !== 0 &&
    typeof sector.clientUserEmail === 'string' &&
    sector.clientUserEmail !== '';

  // Three cases exclude each other: a world with a sector, a world without one, and no world once
  // loading has ended. The running card sits in a Transition, not behind a plain condition, so
  // that it can slide out after running turns false; the e-mail may be gone by then, hence the
  // fallback to an empty string.
  return (
    <Box pos="relative" p="xl" mih="100%" data-testid="world-page">
      <LoadingOverlay visible={isLoading} loaderProps={{ type: 'dots' }} />
      {world && (
        <Stack gap="lg">
          <Group gap="sm">
            <Title order={2}>
              <Code fz="inherit">{world.name}</Code>
            </Title>
            {sector && (
              <Badge
                color={statusBadge(sector.currentPlatformBuild?.status).color}
                data-testid="world-status"
              >
                {statusBadge(sector.currentPlatformBuild?.status).label}
              </Badge>
            )}
          </Group>
          {sector ? (
            <>
              <WorldActionCard sector={sector} world={world} userEmail={email} />
              <BuildInfoPanel sector={sector} domain={domain} />
              <Transition mounted={running} transition="slide-up" duration={200}>
                {(style) => (
                  <div style={style}>
                    <GameRunningIndicator
                      clientUserEmail={sector.clientUserEmail ?? ''}
                      currentUserEmail={email}
                    />
                  </div>
                )}
              </Transition>
            </>
          ) : (
            <Stack align="flex-start">
              <Title order={3} c="red">
                No deployments found for this world!
              </Title>
              <OverviewButton
                domain={domain}
                worldName={world.name}
                label="Click here to check deployment overview."
              />
            </Stack>
          )}
        </Stack>
      )}
      {!world && !isLoading && (
        <Stack align="flex-start">
          <Title order={3} c="red">
            No worlds found on: {domain}
          </Title>
          <OverviewButton
            domain={domain}
            worldName=""
            label="Click here to check it on deployment overview."
          />
        </Stack>
      )}
    </Box>
  );
}
