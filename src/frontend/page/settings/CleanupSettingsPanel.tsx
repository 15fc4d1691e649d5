/*
 * Shows the launcher's general switches from a local copy of five flags, so that most toggles move
 * at once while the change goes out over the bridge. Pushed settings overwrite that copy, and on
 * platforms with a tray the auto-launch flag is also asked for once after mounting. Plain switches
 * send a settings patch and do not wait. Auto-launch goes through its own awaited call, which
 * confirms the flag or puts it back, and an effect ties it to the tray flag.
 */
import { Button, Switch } from '@mantine/core';
import { IconArrowRight } from '@tabler/icons-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LauncherSettings } from '../../../shared/settings';
import { SETTINGS_DEFAULTS } from '../../../shared/settings';
import { getApi } from '../api';
import { settingsOf, useApplicationState } from '../state';
import { SettingRow, SettingsPanel } from './SettingRow';

/**
 * A flat form of settings that are partly nested under cleanup and tray; every flag is a definite
 * boolean, as a controlled switch needs.
 */
interface Copies {
  logCleanup: boolean;
  clientCleanup: boolean;
  autoDownload: boolean;
  tray: boolean;
  autoLaunch: boolean;
}

/**
 * Only a real boolean counts, so a stored false is kept, while undefined, null or the string
 * "true" gives the fallback.
 */
const bool = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

/**
 * A missing field takes its default and not the value shown before, so a push with partial
 * settings can move a switch back to its default.
 */
function copiesOf(settings: Partial<LauncherSettings>): Copies {
  return {
    logCleanup: bool(settings.cleanup?.enableLogCleanup, SETTINGS_DEFAULTS.enableLogCleanup),
    clientCleanup: bool(settings.cleanup?.enableClientCleanup, SETTINGS_DEFAULTS.enableClientCleanup),
    autoDownload: bool(settings.autoDownload, SETTINGS_DEFAULTS.autoDownload),
    tray: bool(settings.tray?.enableTray, SETTINGS_DEFAULTS.enableTray),
    autoLaunch: bool(settings.autoLaunch, SETTINGS_DEFAULTS.autoLaunch),
  };
}

const TRAY_REQUIRED_ALERT =
  'Auto-launch requires the system tray to be enabled. Please enable the system tray first.';

export function CleanupSettingsPanel() {
  const state = useApplicationState();
  const pushed = state?.settings;
  const [copies, setCopies] = useState(() => copiesOf(settingsOf(state)));
  const [platform] = useState(() => getApi().platform);
  const hasTray = platform === 'darwin' || platform === 'win32';
  // Simple mode only hides the rows. The effects below test hasTray alone, so they go on working
  // while the rows are hidden.
  const showTrayRows = hasTray && state?.isSimpleMode !== true;
  // A ref and not state: the effect below must see the change immediately, and setting it should
  // not cause a render.
  const autoLaunchPending = useRef(false);

  // Every push that carries settings sets all five copies again.
  useEffect(() => {
    // A push without settings leaves the copies as they are.
    if (pushed && typeof pushed === 'object') setCopies(copiesOf(pushed));
  }, [pushed]);

  useEffect(() => {
    if (!hasTray) return;
    // Keeps an answer that arrives after unmounting from being applied.
    let live = true;
    getApi()
      .isAutoLaunchEnabled()
      .then((enabled) => {
        if (live) setCopies((c) => ({ ...c, autoLaunch: enabled === true }));
      })
      .catch((error) => console.error('Failed to load auto-launch setting:', error));
    return () => {
      live = false;
    };
  }, [hasTray]);

  // Merges into the latest copies, so two changes in quick succession do not undo each other.
  const set = (patch: Partial<Copies>) => setCopies((c) => ({ ...c, ...patch }));

  // Unlike the plain switches, the flag moves only once the call has succeeded.
  const changeAutoLaunch = useCallback(async (enabled: boolean) => {
    autoLaunchPending.current = true;
    try {
      await getApi().setAutoLaunch(enabled);
      setCopies((c) => ({ ...c, autoLaunch: enabled }));
    } catch (error) {
      console.error('Failed to update auto-launch setting:', error);
      // The opposite of the request is the value before it. When the effect below asked for false
      // and that fails, the flag goes from true to true, so the effect's dependencies do not
      // change and it does not call again in a loop.
      setCopies((c) => ({ ...c, autoLaunch: !enabled }));
      const text = error instanceof Error ? error.message : String(error);
      // Only a refused attempt to enable can mean the tray is missing, so turning it off never
      // raises the alert.
      if (enabled && text.includes('tray')) window.alert?.(TRAY_REQUIRED_ALERT);
    } finally {
      autoLaunchPending.current = false;
    }
  }, []);

  // Start at login needs the tray: with the tray off it is turned off too.
  useEffect(() => {
    // The pending check avoids a second call while one is still running.
    if (hasTray && !copies.tray && copies.autoLaunch && !autoLaunchPending.current)
      void changeAutoLaunch(false);
  }, [hasTray, copies.tray, copies.autoLaunch, changeAutoLaunch]);

  const api = getApi();
  const toggle = (label: string, checked: boolean, onChange: (value: boolean) => void, disabled = false) => (
    <Switch
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={(event) => onChange(event.currentTarget.checked)}
    />
  );

  return (
    <SettingsPanel title="Application Settings">
      <SettingRow
        label="Enable Log Cleanup"
        description="Automatically remove log files older than 24 hours to save disk space"
      >
        {toggle('Enable Log Cleanup', copies.logCleanup, (enableLogCleanup) => {
          set({ logCleanup: enableLogCleanup });
          api.updateSettings({ cleanup: { enableLogCleanup } });
        })}
      </SettingRow>
      <SettingRow
        label="Enable Client Cleanup"
        description="Automatically remove old client versions when new ones are downloaded"
      >
        {toggle('Enable Client Cleanup', copies.clientCleanup, (enableClientCleanup) => {
          set({ clientCleanup: enableClientCleanup });
          api.updateSettings({ cleanup: { enableClientCleanup } });
        })}
      </SettingRow>
      <SettingRow
        label="Automatically Start the Game"
        description="Start the game automatically on launcher startup. Downloads if needed. When auto-launched at system startup, runs in background until activated."
      >
        {toggle('Automatically Start the Game', copies.autoDownload, (autoDownload) => {
          set({ autoDownload });
          api.updateSettings({ autoDownload });
        })}
      </SettingRow>
      {showTrayRows && (
        <SettingRow
          label="System Tray Icon"
          description="Show launcher in system tray for quick access to worlds and controls"
        >
          {toggle('System Tray Icon', copies.tray, (enableTray) => {
            // The local flag changes first, and that render already disables the login switch and
            // lets the effect above turn auto-launch off, without waiting for a push.
            set({ tray: enableTray });
            api.updateSettings({ tray: { enableTray } });
          })}
        </SettingRow>
      )}
      {showTrayRows && (
        <SettingRow
          label="Start Automatically at Login"
          description={`Launch the OSTREL Launcher automatically when you log into your computer.${
            copies.tray ? '' : ' (Requires system tray to be enabled)'
          }`}
        >
          {toggle(
            'Start Automatically at Login',
            copies.autoLaunch,
            (enabled) => void changeAutoLaunch(enabled),
            !copies.tray,
          )}
        </SettingRow>
      )}
      {state?.hasAdvancedModeAccess === true && (
        <SettingRow
          label="Simple Mode"
          description="Switch to simplified launcher interface with minimal options"
        >
          <Button
            size="xs"
            variant="light"
            rightSection={<IconArrowRight size={14} />}
            onClick={() => {
              api
                .setModePreference(true)
                .catch((error) => console.error('Failed to switch to simple mode:', error));
            }}
          >
            Switch
          </Button>
        </SettingRow>
      )}
    </SettingsPanel>
  );
}
