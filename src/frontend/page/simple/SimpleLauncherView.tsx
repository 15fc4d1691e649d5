// The default main view: one world, one build, one big action.
import { ActionIcon, Box } from '@mantine/core';
import { IconSettings } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import type { ApplicationState } from '../../../shared/state';
import { getApi } from '../api';
import { AnimatedBackground } from '../components/AnimatedBackground';
import { CornerWindowControls } from '../components/WindowControls';
import { LoginScreen } from '../login/LoginScreen';
import {
  deriveSimpleStatus,
  findWorldWithSector,
  getUserDisplayName,
  isClientBuildReady,
  portalConfigOf,
  settingsOf,
  worldsOf,
} from '../state';
import {
  DownloadView,
  InstallProgressView,
  LaunchView,
  LogoBanner,
  NoDeploymentsView,
  PortalAccessMessage,
  SimpleLoadingOverlay,
} from './parts';
import { SimpleSettingsModal } from './SimpleSettingsModal';

/**
 * Tells SimpleLauncherView when to drop the LogoBanner, because the progress, download and launch
 * screens bring their own window controls and a second set would appear with them. The cases
 * mirror the branches of SimpleMainContent, so a change to one belongs in the other as well. A
 * player who is ready to play but not allowed to launch gets false: the portal message has no
 * controls and relies on the banner for them.
 */
function isActionScreen(state: ApplicationState): boolean {
  const status = deriveSimpleStatus(state);
  const chosen = findWorldWithSector(worldsOf(state));
  const autoDownload = settingsOf(state).autoDownload === true;
  const buildReady = isClientBuildReady(chosen?.sector);
  return (
    (!status.isDownloading &&
      status.isReadyToPlay &&
      !status.isReadyToDownload &&
      status.isAllowedToLaunchTheGame) ||
    status.isDownloading ||
    (status.isReadyToDownload && (!autoDownload || !buildReady))
  );
}

/**
 * Signed out, the content is centred without padding or banner, since SimpleMainContent puts
 * corner controls beside the login screen itself. The settings button stays reachable in both
 * cases.
 */
export function SimpleLauncherView({ state }: { state: ApplicationState }) {
  const [settingsOpen, setSettingsOpen] = useState(false);
  const signedIn = Boolean(state?.user);
  const version = typeof state?.version === 'string' ? state.version : '';
  // The double spaces around the dot stay visible because the footer is styled with whiteSpace
  // pre.
  const footer = signedIn ? `${getUserDisplayName(state.user)}  ·  v${version}` : `v${version}`;

  return (
    <div
      className="drag-region"
      data-testid="simple-view"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}
    >
      <AnimatedBackground />
      <Box
        style={{
          position: 'relative',
          zIndex: 1,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: signedIn ? 'flex-start' : 'center',
          padding: signedIn ? 20 : 0,
          boxSizing: 'border-box',
        }}
      >
        {signedIn && !isActionScreen(state) && <LogoBanner />}
        <div
          style={{
            flex: signedIn ? 1 : undefined,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SimpleMainContent state={state} />
        </div>
      </Box>
      <div
        style={{
          position: 'absolute',
          right: 12,
          bottom: 8,
          zIndex: 2,
          opacity: 0.4,
          fontSize: 12,
          color: 'white',
          pointerEvents: 'none',
          userSelect: 'none',
          whiteSpace: 'pre',
        }}
        data-testid="simple-footer"
      >
        {footer}
      </div>
      <div className="no-drag" style={{ position: 'absolute', left: 8, bottom: 8, zIndex: 2 }}>
        <ActionIcon
          variant="subtle"
          color="gray"
          size="md"
          aria-label="Settings"
          onClick={() => setSettingsOpen(true)}
        >
          <IconSettings size={18} />
        </ActionIcon>
      </div>
      <SimpleSettingsModal
        opened={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        settings={settingsOf(state)}
        domain={state?.domain}
        hasAdvancedModeAccess={state?.hasAdvancedModeAccess === true}
      />
    </div>
  );
}

/**
 * Picks one screen by falling through the checks below, the first match winning. The hooks sit
 * above the first return because React needs the same hooks in the same order on every render,
 * signed in or not.
 */
export function SimpleMainContent({ state }: { state: ApplicationState | null | undefined }) {
  const status = deriveSimpleStatus(state);
  const worlds = worldsOf(state);
  const chosen = findWorldWithSector(worlds);
  const sector = chosen?.sector;
  // An empty hash counts as none, so the truthiness checks further down neither start nor offer a
  // download without one.
  const gitHash = typeof sector?.gitHash === 'string' && sector.gitHash !== '' ? sector.gitHash : undefined;
  const autoDownload = settingsOf(state).autoDownload === true;
  const buildReady = isClientBuildReady(sector);

  // A build is started automatically at most once while it stays ready to download.
  const startedHash = useRef<string | undefined>(undefined);
  useEffect(() => {
    // Leaving the ready state clears the memory, so the same hash can be started again if it
    // becomes ready once more.
    if (!status.isReadyToDownload) {
      startedHash.current = undefined;
      return;
    }
    if (autoDownload && buildReady && gitHash && gitHash !== startedHash.current) {
      // Recorded before the call, so a rerun of the effect for the same hash, for example after
      // buildReady goes off and on again, starts nothing new.
      startedHash.current = gitHash;
      getApi().startDownload(gitHash);
    }
  }, [autoDownload, status.isReadyToDownload, buildReady, gitHash]);

  if (!state?.user) {
    return (
      <>
        <CornerWindowControls />
        <LoginScreen showLogo />
      </>
    );
  }
  // Never an action screen, so the banner above it already carries the window controls.
  if (worlds.length > 0 && !chosen) return <NoDeploymentsView withWindowControls={false} />;
  // An empty world list is treated as still loading, while worlds without a usable sector were
  // answered just above.
  if (!chosen || !sector) return <SimpleLoadingOverlay />;
  if (status.isLoading) return <SimpleLoadingOverlay />;
  const build = sector.currentPlatformBuild;
  // Checked ahead of the download and launch branches, so a running download keeps its progress
  // screen even if the build also counts as ready.
  if (status.isDownloading) {
    return (
      <InstallProgressView
        downloadProgress={build?.downloadProgress ?? 0}
        extractionProgress={build?.extractionProgress ?? 0}
        patchingCompleted={build?.patchingCompleted}
        patchingTotal={build?.patchingTotal}
        gitHash={gitHash}
      />
    );
  }
  // With auto download on and the build ready, the effect above does the starting, so no button is
  // offered and control falls through to the checks below.
  if (status.isReadyToDownload && gitHash && !(autoDownload && buildReady)) {
    return <DownloadView gitHash={gitHash} disabled={!buildReady} pendingDownload={build?.pendingDownload} />;
  }
  if (status.isReadyToPlay) {
    return status.isAllowedToLaunchTheGame ? (
      <LaunchView sector={sector} world={chosen.world} />
    ) : (
      <PortalAccessMessage portalConfig={portalConfigOf(state)} />
    );
  }
  return <SimpleLoadingOverlay />;
}
