// The whole road over the local content-delivery service: a signed fixture build holding the
// sample client is installed by the real download manager, fingerprinted, launched, damaged,
// reinstalled and launched again. The macOS layout is used because its paths run here as well.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readSampleClientRecord,
  SAMPLE_CLIENT_RECORD_ENV,
  sampleClientEntries,
} from '../../../stack/client/index.js';
import { type Harness as CdnHarness, startHarness } from '../../../test/builds/harness.js';
import { MemorySettingsStore } from '../../core/settings/SettingsStore.js';
import { StateManager } from '../../core/state/StateManager.js';
import { SwitchableEncryption } from '../../platform/doubles/memoryDesktop.testing.js';
import { NodeProcesses } from '../../platform/node/nodeProcesses.js';
import { ClientIntegrityService } from '../integrity/ClientIntegrityService.js';
import { ProcessPersistenceService } from '../processes/ProcessPersistenceService.js';
import { RecordingLog, RecordingNotifications, waitFor } from './clientDoubles.testing.js';
import { sector, standInCollaborators, TOKEN } from './clientHarness.testing.js';
import { CLIENT_NOTICES, GameClientManager } from './GameClientManager.js';

/**
 * Both tests share this one service with its root, clients and downloads directories, so they use
 * different git hashes and different running-processes files to stay apart.
 */
let cdn: CdnHarness;
/**
 * Every pid a launch returns in the first test is kept here, so a client that outlives a failed
 * assertion is still killed at the end.
 */
const pids: number[] = [];

beforeAll(async () => {
  cdn = await startHarness();
});

afterAll(async () => {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // The optional call covers a start that threw in beforeAll, where cdn was left unassigned.
  await cdn?.close();
});

describe('install, launch and repair of a real build', () => {
  it('installs the sample client, launches it, and reinstalls it once damaged', async () => {
    await cdn.build({
      gitHash: 'road1',
      platform: 'mac/universal',
      entries: sampleClientEntries('mac/universal'),
      includeExecutable: false,
    });
    const log = new RecordingLog();
    const integrity = new ClientIntegrityService(new MemorySettingsStore(), {
      encryption: new SwitchableEncryption(),
      log,
    });
    // The same integrity service goes to the download manager and to the client manager below. The
    // fingerprint recorded during the install is therefore the one the launch compares against.
    const downloads = cdn.manager({ platform: 'darwin', integrity }).manager;
    const state = new StateManager(new MemorySettingsStore(), {
      version: '1.0.0',
      isDevMode: true,
      isSteamLaunched: false,
      env: {},
    });
    const recordFile = path.join(cdn.root, 'road.json');
    await state.setState({
      worlds: [{ name: 'Avalon', sectors: [sector('North', 'road1')] }],
      user: { iss: 'test', exp: 0, sub: 'p1', email: 'player@ostrel.game' },
    });
    // The settings are cloned because getState may hand out the live object; the change then goes
    // in through setState alone.
    const settings = structuredClone(state.getState().settings);
    settings.customEnvironmentVariables = { [SAMPLE_CLIENT_RECORD_ENV]: recordFile };
    await state.setState({ settings });
    const notifications = new RecordingNotifications();
    // The platform is darwin so that the .app layout is looked up, while the processes object is
    // the Linux one, because the client really runs on the Linux machine under test.
    const manager = new GameClientManager({
      ...standInCollaborators(),
      downloads,
      state,
      notifications,
      integrity,
      processes: new NodeProcesses('linux'),
      platform: 'darwin',
      clientsDirectory: cdn.clients,
      downloadsDirectory: cdn.downloads,
      logsDirectory: path.join(cdn.root, 'logs'),
      persistence: new ProcessPersistenceService({
        persistenceFile: path.join(cdn.root, '.running-processes.json'),
        log,
      }),
      log,
    });
    // A function rather than a constant, so each launch reads the state as it is at that moment.
    const request = () => ({
      gitHash: 'road1',
      world: 'Avalon',
      applicationState: state.getState(),
      authenticationToken: TOKEN,
    });

    await manager.jobs.startDownload({ gitHash: 'road1' });
    expect(manager.installedBuilds.isBuildInstalled('road1')).toBe(true);
    const executable = path.join(cdn.clients, 'road1-vantle', 'ostrel.app', 'Contents', 'MacOS', 'Ostrel');
    // Exactly one fingerprint, for the executable inside the app bundle, shows that the install
    // itself recorded it; the test does not store one by hand.
    expect(integrity.getAllClientIntegrityInfo().map((r) => r.executablePath)).toEqual([executable]);

    const first = await manager.launcher.launchClient(request());
    pids.push(first);
    expect(first).toBeGreaterThan(0);
    // Index 15 is the value after --env.community-portal-url: two log arguments, six flag and
    // value pairs (indexes 2 to 13), the flag at 14, then its value.
    expect((await readSampleClientRecord(recordFile)).argv[15]).toBe('https://ostrel.game/');
    await manager.runningClients.terminateAllClients();
    // The first client has to be gone from the registry, since launching a world that is already
    // running returns the existing pid and checks nothing again.
    await waitFor(() => !manager.runningClients.hasRunningClients(), 'the client to end');

    // A changed last byte is caught by the fingerprint: one reinstall from the host repairs it.
    rmSync(recordFile);
    // One bit of the second-to-last byte is flipped, so the file keeps its length and a comparison
    // of sizes alone would not notice the damage.
    const bytes = readFileSync(executable);
    bytes[bytes.length - 2] ^= 0x01;
    writeFileSync(executable, bytes);
    const second = await manager.launcher.launchClient(request());
    pids.push(second);
    expect(second).toBeGreaterThan(0);
    // The exact list matters: one started and one completed notice mean that a single reinstall
    // was enough.
    expect(notifications.kinds()).toEqual([
      CLIENT_NOTICES.REINSTALL_STARTED,
      CLIENT_NOTICES.REINSTALL_COMPLETED,
    ]);
    // The record was deleted before this launch, so a matching pid can only have been written by
    // the repaired client.
    expect((await readSampleClientRecord(recordFile)).pid).toBe(second);
    await manager.runningClients.terminateAllClients();
  });

  it('tells the player where it looked when a verified build has no client there, without reinstalling it again and again', async () => {
    // Linux is served the Windows layout; this build carries only "ostrel" at its root, which the
    // install accepts and the launch does not look for.
    const fixture = await cdn.build({ gitHash: 'road2' });
    const log = new RecordingLog();
    const integrity = new ClientIntegrityService(new MemorySettingsStore(), {
      encryption: new SwitchableEncryption(),
      log,
    });
    const downloads = cdn.manager({ platform: 'linux', integrity }).manager;
    const state = new StateManager(new MemorySettingsStore(), {
      version: '1.0.0',
      isDevMode: true,
      isSteamLaunched: false,
      env: {},
    });
    await state.setState({
      worlds: [{ name: 'Avalon', sectors: [sector('North', 'road2')] }],
      user: { iss: 'test', exp: 0, sub: 'p1', email: 'player@ostrel.game' },
    });
    const notifications = new RecordingNotifications();
    const manager = new GameClientManager({
      ...standInCollaborators(),
      downloads,
      state,
      notifications,
      integrity,
      processes: new NodeProcesses('linux'),
      platform: 'linux',
      clientsDirectory: cdn.clients,
      downloadsDirectory: cdn.downloads,
      logsDirectory: path.join(cdn.root, 'logs'),
      persistence: new ProcessPersistenceService({
        persistenceFile: path.join(cdn.root, '.running-processes-2.json'),
        log,
      }),
      log,
      // Replaces the pause between polls with nothing, so a reinstall that has to wait for its
      // marker costs no real time.
      wait: async () => {},
    });
    const request = () => ({
      gitHash: 'road2',
      world: 'Avalon',
      applicationState: state.getState(),
      authenticationToken: TOKEN,
    });
    const build = path.join(cdn.clients, 'road2-vantle');
    // The message names both candidate places in lookup order, first the deployment subdirectory
    // and then the root of the build.
    const told = `Cannot start road2-vantle: the installed build has no game client where the launcher looks for it. Looked in: ${path.join(build, 'client_deployment_StandaloneWindows64', 'ostrel.exe')} and ${path.join(build, 'ostrel.exe')}.`;

    await manager.jobs.startDownload({ gitHash: 'road2' });
    expect(manager.installedBuilds.isBuildInstalled('road2')).toBe(true);
    // Clears the requests made by the install above, so the counts below belong to the launches
    // alone.
    cdn.cdn.counters.reset();
    expect(await manager.launcher.launchClient(request())).toBe(0);
    expect(notifications.userMessages).toEqual([{ message: told, type: 'error' }]);
    expect(notifications.kinds()).toEqual([]);
    // No manifest request means that the failed launch did not go back to the host: the
    // fingerprint still matched, so downloading the same build again could not help.
    expect(cdn.cdn.counters.get(fixture.manifestPath)).toBe(0);

    // Without its fingerprint (kept in memory only, without a keychain) one reinstall may be
    // needed to tell; it is the only one, and the player is told.
    integrity.removeClientIntegrity('road2-vantle');
    // Emptied in place, because the array belongs to the recording object and goes on being
    // filled.
    notifications.userMessages.length = 0;
    expect(await manager.launcher.launchClient(request())).toBe(0);
    expect(notifications.kinds()).toEqual([
      CLIENT_NOTICES.REINSTALL_STARTED,
      CLIENT_NOTICES.REINSTALL_COMPLETED,
    ]);
    // Only the last message is compared, since the reinstall may tell the player something of its
    // own before it.
    expect(notifications.userMessages.at(-1)).toEqual({ message: told, type: 'error' });
    // One manifest request stands for one reinstall. A second would mean that the launch kept
    // repairing a build that is complete but has no client in either place.
    expect(cdn.cdn.counters.get(fixture.manifestPath)).toBe(1);
  });
});
