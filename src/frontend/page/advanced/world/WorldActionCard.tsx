/*
 * Offers the one main action that fits the install status of a sector's build: download, play or
 * uninstall, or cancel a running install. The buttons only send requests to the bridge and do not
 * change the status here; the card moves on when a new state brings another status. The one piece
 * of local state is whether the uninstall dialog is open.
 */
import { Button, Card, Group, Loader, Modal, Progress, Stack, Text } from '@mantine/core';
import { IconCloudDownload, IconDownloadOff, IconRocket, IconTrash } from '@tabler/icons-react';
import { useState } from 'react';
import { BuildInstallStatus } from '../../../../shared/enums';
import type { SectorRecord, WorldRecord } from '../../../../shared/state';
import { getApi } from '../../api';
import { DownloadHint } from '../../components/DownloadHint';
import { DownloadStats } from './DownloadStats';
import { progressSegments } from './worldPage';
import './world.css';

export interface WorldActionCardProps {
  sector: SectorRecord;
  world: WorldRecord;
  userEmail: string | undefined;
}

/**
 * Draws one bar section per segment from progressSegments. The key is the label's text before the
 * colon, so a label such as "Step: 40%" keeps its element when it becomes "Step: 41%" and the bar
 * moves on instead of being rebuilt. That needs the text before the colon to differ between
 * segments.
 */
function InstallProgress({ sector }: { sector: SectorRecord }) {
  const build = sector.currentPlatformBuild;
  return (
    <Stack gap="xs">
      <Text>Downloading / Installing</Text>
      <Progress.Root size={24} data-testid="world-progress">
        {progressSegments(build).map((segment) => (
          <Progress.Section
            key={segment.label.split(':')[0]}
            value={segment.value}
            color={segment.color}
            striped
            animated
            className="world-progress-section"
            data-testid="world-progress-segment"
            data-value={segment.value}
          >
            <Progress.Label>{segment.label}</Progress.Label>
          </Progress.Section>
        ))}
      </Progress.Root>
      <DownloadStats downloadSpeed={build?.downloadSpeed} downloadEta={build?.downloadEta} variant="inline" />
    </Stack>
  );
}

export function WorldActionCard({ sector, world, userEmail }: WorldActionCardProps) {
  // Lives in the card rather than in the dialog, because the "Uninstall" button opens it and both
  // dialog buttons close it.
  const [confirming, setConfirming] = useState(false);
  const api = getApi();
  // Identifies the build in each request below; the launch also needs the world's name.
  const gitHash = sector.gitHash;
  // Undefined when the sector has no build record, which leads to the last branch.
  const status = sector.currentPlatformBuild?.status;

  let body: React.ReactNode;
  if (status === BuildInstallStatus.Available) {
    // Only a strict true enables the button, so a missing flag counts as not ready. The download
    // hint depends on the same value.
    const ready = sector.clientBuildReady === true;
    body = (
      <Stack gap="xs">
        <Button
          size="lg"
          fullWidth
          className="world-primary-action"
          leftSection={<IconCloudDownload size={22} />}
          disabled={!ready}
          onClick={() => api.startDownload(gitHash)}
        >
          Download
        </Button>
        {ready && (
          <DownloadHint gitHash={gitHash} pendingDownload={sector.currentPlatformBuild?.pendingDownload} />
        )}
      </Stack>
    );
  } else if (status === BuildInstallStatus.Ready) {
    // Null and undefined both mean that no client process is known, while any number, even 0,
    // counts as one.
    const pid = sector.clientProcessId;
    // Busy only when the running client belongs to the signed-in user. With process 4312 started
    // by someone else, "Play" stays usable; and without the check on userEmail, two missing
    // addresses would count as the same user.
    const busy = pid !== null && pid !== undefined && !!userEmail && sector.clientUserEmail === userEmail;
    body = (
      <Stack gap="xs">
        <Button
          size="lg"
          fullWidth
          className={busy ? 'world-primary-action world-play-busy' : 'world-primary-action'}
          leftSection={busy ? <Loader size="sm" color="#262626" /> : <IconRocket size={22} />}
          aria-busy={busy}
          data-testid="play-button"
          style={busy ? { pointerEvents: 'none' } : undefined}
          onClick={() => {
            // The style stops the mouse only. A focused button still reacts to Enter and Space, so
            // this check is what prevents a second launch.
            if (!busy) api.launchClient(gitHash, world.name);
          }}
        >
          Play
        </Button>
        <Group justify="center">
          <Button
            size="xs"
            variant="subtle"
            color="gray"
            leftSection={<IconTrash size={14} />}
            onClick={() => setConfirming(true)}
          >
            Uninstall
          </Button>
        </Group>
        <Modal opened={confirming} onClose={() => setConfirming(false)} title="Uninstall World?" centered>
          <Text mb="md">Are you sure you want to uninstall this world?</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button
              color="red"
              onClick={() => {
                // Closes the dialog at once instead of waiting for the uninstall, whose result
                // shows up later as a changed status.
                setConfirming(false);
                api.uninstallClient(gitHash);
              }}
            >
              Confirm
            </Button>
          </Group>
        </Modal>
      </Stack>
    );
  } else if (status === BuildInstallStatus.Error) {
    // No action is offered in this state; the card leaves it when the bridge reports another
    // status.
    body = <Text c="red">Something bad happened</Text>;
  } else if (status === BuildInstallStatus.Installing) {
    // Cancelling leaves the progress on screen until the status is no longer Installing.
    body = (
      <Stack gap="sm">
        <InstallProgress sector={sector} />
        <Button
          color="red"
          leftSection={<IconDownloadOff size={18} />}
          onClick={() => api.cancelDownload(gitHash)}
        >
          Cancel Download
        </Button>
      </Stack>
    );
  } else {
    // Reached both when there is no build record yet and for a status that none of the branches
    // above names.
    body = <Text>Loading...</Text>;
  }

  return (
    <Card withBorder radius="md" data-testid="world-action-card">
      {body}
    </Card>
  );
}
