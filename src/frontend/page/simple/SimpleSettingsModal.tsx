/*
 * Shows the player's settings in a modal and sends each change to the launcher API as a small
 * patch, without a save button. The controls draw from a flat local copy, so most of them move at
 * once instead of waiting for an answer. Whenever a new settings object arrives, that copy is
 * rebuilt from it and replaces what the controls held. The parallel downloads box keeps its shown
 * text apart from the accepted number, because half-typed input must be visible without being
 * sent. The game domain has no local copy and follows its prop.
 */
import {
  Button,
  Divider,
  Group,
  Loader,
  Modal,
  NumberInput,
  Select,
  SimpleGrid,
  Stack,
  Switch,
  Text,
} from '@mantine/core';
import { IconArrowRight, IconLogout, IconSettings, IconUpload } from '@tabler/icons-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  type LauncherSettings,
  PREFERRED_DOWNLOAD_DOMAINS,
  type PreferredDownloadDomain,
  SETTINGS_DEFAULTS,
} from '../../../shared/settings';
import { getApi } from '../api';
import { gameDomains } from '../config';

/**
 * The disabled flag only dims the label; the caller has to disable the control it passes in as
 * well, as the Start at Login row does.
 */
export interface SimpleSettingRowProps {
  label: string;
  description: string;
  control: ReactNode;
  disabled?: boolean;
}

/**
 * The text column may shrink (minWidth 0) while the control may not, so a long description wraps
 * and is cut at two lines instead of squeezing the switch.
 */
export function SimpleSettingRow({ label, description, control, disabled = false }: SimpleSettingRowProps) {
  return (
    <Group justify="space-between" wrap="nowrap" gap="md" data-testid={`setting-row-${label}`}>
      <Stack gap={2} style={{ minWidth: 0 }}>
        <Text size="sm" fw={500} c={disabled ? 'dimmed' : undefined}>
          {label}
        </Text>
        <Text size="xs" c="dimmed" lineClamp={2}>
          {description}
        </Text>
      </Stack>
      <div style={{ flexShrink: 0 }}>{control}</div>
    </Group>
  );
}

/**
 * The type rejects an unknown value here but does not demand that every allowed domain is listed,
 * so a newly allowed domain needs its own entry to be selectable.
 */
const DOWNLOAD_SERVERS: Array<{ value: PreferredDownloadDomain; label: string }> = [
  { value: 'cloudflare', label: 'CloudFlare' },
  { value: 'google', label: 'Google' },
  { value: 'cloudflare-sharded', label: 'Multi-CDN' },
];

/**
 * A flat form of the nested settings record with no optional fields, which gives each control a
 * defined value from the first render.
 */
interface LocalSettings {
  notifications: boolean;
  logCleanup: boolean;
  clientCleanup: boolean;
  autoDownload: boolean;
  tray: boolean;
  autoLaunch: boolean;
  downloadServer: PreferredDownloadDomain;
  parallelDownloads: number;
}

/**
 * Fills gaps in a partial or absent record from SETTINGS_DEFAULTS. An unknown download domain also
 * falls back to its default, but the parallel downloads number is taken as it comes, without a
 * range check.
 */
function fromSettings(settings: Partial<LauncherSettings> | undefined): LocalSettings {
  const s = settings ?? {};
  // The type test keeps a stored false, which a plain truthiness fallback would replace: false
  // with a default of true stays false, while undefined gives true.
  const bool = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);
  return {
    notifications: bool(s.notifications?.enabled, SETTINGS_DEFAULTS.enableNotifications),
    logCleanup: bool(s.cleanup?.enableLogCleanup, SETTINGS_DEFAULTS.enableLogCleanup),
    clientCleanup: bool(s.cleanup?.enableClientCleanup, SETTINGS_DEFAULTS.enableClientCleanup),
    autoDownload: bool(s.autoDownload, SETTINGS_DEFAULTS.autoDownload),
    tray: bool(s.tray?.enableTray, SETTINGS_DEFAULTS.enableTray),
    autoLaunch: bool(s.autoLaunch, SETTINGS_DEFAULTS.autoLaunch),
    downloadServer: PREFERRED_DOWNLOAD_DOMAINS.includes(s.preferredDownloadDomain as PreferredDownloadDomain)
      ? (s.preferredDownloadDomain as PreferredDownloadDomain)
      : SETTINGS_DEFAULTS.preferredDownloadDomain,
    parallelDownloads:
      typeof s.maxConcurrentDownloads === 'number'
        ? s.maxConcurrentDownloads
        : SETTINGS_DEFAULTS.maxConcurrentDownloads,
  };
}

/**
 * A new settings object, even one with equal contents, reruns the sync effect in the modal, which
 * compares by identity.
 */
export interface SimpleSettingsModalProps {
  opened: boolean;
  onClose: () => void;
  settings: Partial<LauncherSettings> | undefined;
  domain: string | undefined;
  hasAdvancedModeAccess: boolean;
}

export function SimpleSettingsModal({
  opened,
  onClose,
  settings,
  domain,
  hasAdvancedModeAccess,
}: SimpleSettingsModalProps) {
  const [platform] = useState(() => getApi().platform);
  // Gates both the tray and login rows and the query for the auto-launch state, so other platforms
  // never make that query from here.
  const hasTray = platform === 'darwin' || platform === 'win32';
  const [local, setLocal] = useState(() => fromSettings(settings));
  // What the number box shows while it is being typed in; a refused entry never outlives the box
  // losing focus or a push.
  const [parallelShown, setParallelShown] = useState<number | string>(local.parallelDownloads);
  const parallelBox = useRef<HTMLInputElement>(null);
  const parallelHeld = useRef(local.parallelDownloads);
  // Refreshed on each render so that the sync effect can read the accepted number without
  // depending on it. As a dependency it would rerun the effect after each local edit and put the
  // old settings back before the new ones arrive.
  parallelHeld.current = local.parallelDownloads;
  const [domainSwitching, setDomainSwitching] = useState(false);

  // Every applied state carries a settings record; what the core holds wins over the controls.
  useEffect(() => {
    const pushed = fromSettings(settings);
    // Pushes come several times a second during a download: one that repeats the value held
    // leaves an emptied box alone, the player being about to type a new number. Anything else
    // shown (a refused entry above all) gives way to what the core holds.
    const box = parallelBox.current;
    // The box is null while the modal content is not mounted, which counts as not typing.
    const typing = box !== null && box === box.ownerDocument.activeElement;
    const repeatsHeld = pushed.parallelDownloads === parallelHeld.current;
    // With 4 held and the focused box emptied, a push of 4 leaves it empty and a push of 6 shows
    // 6. A refused 25 is replaced by 4 even while the box has focus.
    setParallelShown((shown) => (typing && repeatsHeld && shown === '' ? shown : pushed.parallelDownloads));
    setLocal(pushed);
  }, [settings]);

  useEffect(() => {
    if (!hasTray) return;
    // Cleared by the cleanup below, so an answer that arrives after unmounting is dropped.
    let live = true;
    getApi()
      .isAutoLaunchEnabled()
      .then((enabled) => {
        if (live) setLocal((l) => ({ ...l, autoLaunch: enabled === true }));
      })
      .catch((error) => console.error('Failed to load auto-launch setting:', error));
    return () => {
      live = false;
    };
  }, [hasTray]);

  const api = getApi();
  // Merges into the latest state rather than the rendered one, so two calls in one handler, as in
  // onTray, both take effect.
  const set = (patch: Partial<LocalSettings>) => setLocal((l) => ({ ...l, ...patch }));

  // Switching the tray off also switches off a login start that is on, which keeps the pair
  // consistent with the login switch being disabled without a tray. Switching the tray back on
  // does not restore it.
  const onTray = (enabled: boolean) => {
    set({ tray: enabled });
    api.updateSettings({ tray: { enableTray: enabled } });
    if (!enabled && local.autoLaunch) {
      // Start at login needs the tray; its failure is not the player's to act on here.
      api.setAutoLaunch(false).catch(() => {});
      set({ autoLaunch: false });
    }
  };
  // Unlike the other switches, this one moves only after the call has succeeded. On failure the
  // value held at the click is written back and the error goes to the console.
  const onAutoLaunch = async (enabled: boolean) => {
    const previous = local.autoLaunch;
    try {
      await api.setAutoLaunch(enabled);
      set({ autoLaunch: enabled });
    } catch (error) {
      console.error('Failed to update auto-launch setting:', error);
      set({ autoLaunch: previous });
    }
  };
  const onDownloadServer = (value: string | null) => {
    // Select may report null, and the list test turns that away along with unknown values before
    // the cast.
    if (!PREFERRED_DOWNLOAD_DOMAINS.includes(value as PreferredDownloadDomain)) return;
    const server = value as PreferredDownloadDomain;
    set({ downloadServer: server });
    api.updateSettings({ preferredDownloadDomain: server });
  };
  const onParallel = (value: number | string) => {
    // Shown before the check, so a refused entry stays visible while the player goes on typing.
    setParallelShown(value);
    // An emptied box reports a string and is refused, as are 0, 11 and 2.5. Valid input is sent as
    // it is typed: entering 10 sends 1 and then 10, while entering 12 sends 1 and refuses the
    // rest, so the box falls back to 1 on blur.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 10) return;
    set({ parallelDownloads: value });
    api.updateSettings({ maxConcurrentDownloads: value });
  };
  // Ignores the current domain and any that gameDomains does not list. The select is locked until
  // the call settles, and the finally block unlocks it after a failure too. The shown choice
  // changes only when the domain prop does.
  const onDomain = async (value: string | null) => {
    if (!value || value === domain || !gameDomains.includes(value)) return;
    setDomainSwitching(true);
    try {
      await api.updateDomain(value);
    } catch (error) {
      console.error('Failed to update domain:', error);
    } finally {
      setDomainSwitching(false);
    }
  };

  // The label is repeated as aria-label because the visible text in SimpleSettingRow is not tied
  // to the switch.
  const sw = (label: string, checked: boolean, onChange: (value: boolean) => void, disabled = false) => (
    <Switch
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={(event) => onChange(event.currentTarget.checked)}
    />
  );

  return (
    <Modal
      opened={opened}
      onClose={onClose}
      centered
      size="xl"
      title={
        <Group gap="xs">
          <IconSettings size={20} />
          <Text fw={600}>Settings</Text>
        </Group>
      }
    >
      <Stack gap="md" data-testid="simple-settings">
        <SimpleGrid cols={2} spacing="lg" verticalSpacing="md">
          <SimpleSettingRow
            label="System Notifications"
            description="Show notifications for downloads and game events"
            control={sw('System Notifications', local.notifications, (enabled) => {
              set({ notifications: enabled });
              api.updateSettings({ notifications: { enabled } });
            })}
          />
          <SimpleSettingRow
            label="Log Cleanup"
            description="Remove old log files automatically"
            control={sw('Log Cleanup', local.logCleanup, (enableLogCleanup) => {
              set({ logCleanup: enableLogCleanup });
              // Log and client cleanup live in the same nested record, and each handler sends just
              // its own flag.
              api.updateSettings({ cleanup: { enableLogCleanup } });
            })}
          />
          <SimpleSettingRow
            label="Client Cleanup"
            description="Remove old game versions when new ones download"
            control={sw('Client Cleanup', local.clientCleanup, (enableClientCleanup) => {
              set({ clientCleanup: enableClientCleanup });
              api.updateSettings({ cleanup: { enableClientCleanup } });
            })}
          />
          <SimpleSettingRow
            label="Auto Download on Startup"
            description="Start downloading game automatically on launch"
            control={sw('Auto Download on Startup', local.autoDownload, (autoDownload) => {
              set({ autoDownload });
              api.updateSettings({ autoDownload });
            })}
          />
          {hasTray && (
            <SimpleSettingRow
              label="System Tray Icon"
              description="Show launcher in system tray for quick access"
              control={sw('System Tray Icon', local.tray, onTray)}
            />
          )}
          {hasTray && (
            <SimpleSettingRow
              label="Start at Login"
              description={`Launch automatically when you log in${local.tray ? '' : ' (requires tray)'}`}
              disabled={!local.tray}
              control={sw(
                'Start at Login',
                local.autoLaunch,
                (enabled) => void onAutoLaunch(enabled),
                !local.tray,
              )}
            />
          )}
          {hasAdvancedModeAccess && (
            <SimpleSettingRow
              label="Advanced Mode"
              description="Switch to advanced launcher interface"
              control={
                <Button
                  size="xs"
                  variant="light"
                  rightSection={<IconArrowRight size={14} />}
                  onClick={() => {
                    // Passing false asks for the advanced interface. A failure is dropped without
                    // a message, and the modal stays as it is.
                    api.setModePreference(false).catch(() => {});
                  }}
                >
                  Switch
                </Button>
              }
            />
          )}
        </SimpleGrid>
        <Divider />
        <SimpleGrid cols={hasAdvancedModeAccess ? 3 : 2} spacing="lg">
          <Select
            label="Download Server"
            description="Preferred server for downloads"
            data={DOWNLOAD_SERVERS}
            value={local.downloadServer}
            allowDeselect={false}
            onChange={onDownloadServer}
          />
          <NumberInput
            label="Parallel Downloads"
            description="Simultaneous file parts"
            min={1}
            max={10}
            step={1}
            allowDecimal={false}
            // An entry out of range changes nothing; clamping it on blur would send a value never typed.
            clampBehavior="none"
            ref={parallelBox}
            value={parallelShown}
            onChange={onParallel}
            onBlur={() => setParallelShown(local.parallelDownloads)}
          />
          {hasAdvancedModeAccess && (
            <Select
              label="Game Domain"
              description="Server for game connections"
              data={[...gameDomains]}
              value={domain ?? null}
              allowDeselect={false}
              disabled={domainSwitching}
              rightSection={domainSwitching ? <Loader size="xs" /> : undefined}
              onChange={(value) => void onDomain(value)}
            />
          )}
        </SimpleGrid>
        <Divider />
        <Group justify="space-between">
          <Button
            variant="subtle"
            color="gray"
            leftSection={<IconUpload size={16} />}
            onClick={() => {
              api.uploadLogs().catch(() => {});
            }}
          >
            Upload Logs
          </Button>
          <Button
            variant="subtle"
            color="gray"
            leftSection={<IconLogout size={16} />}
            onClick={() => {
              // The modal closes without waiting for the logout to finish, and a rejected call is
              // not reported.
              api.voidAuthentication().catch(() => {});
              onClose();
            }}
          >
            Logout
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
