// Helpers for the application object's tests: recording managers and a started launcher.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { InertErrorReportingClient } from '../core/errorReporting/client.js';
import type { MemorySettingsStore } from '../core/settings/SettingsStore.js';
import { MemoryApp } from '../platform/doubles/memoryApp.testing.js';
import { MemoryChannels } from '../platform/doubles/memoryChannels.testing.js';
import {
  RecordingNotifications,
  RecordingShell,
  ScriptedDialogs,
  SwitchableEncryption,
} from '../platform/doubles/memoryDesktop.testing.js';
import { MemoryWindowFactory } from '../platform/doubles/memoryWindow.testing.js';
import { NodeProcesses } from '../platform/node/nodeProcesses.js';
import { defaultFactories, type LauncherEnvironment } from './factories.js';
import { type AppServices, type ManagerFactories, OstrelLauncherApp } from './OstrelLauncherApp.js';

/**
 * Holds entries in call order: "new state" when a factory runs, "gameClients.launchClient" when a
 * method is called on the manager it returned. Tests that care only about what follows startup set
 * its length to 0, which empties the same array the proxies keep writing to.
 */
export type Journal = string[];

/**
 * The closures write to the very object that is returned, so restarts and opened are current
 * whenever a test reads them. Copying the result with a spread would freeze the restarts number.
 * Overrides are spread last and win, so an overridden openFolder or openExternal no longer adds to
 * opened.
 */
export function testServices(
  overrides: Partial<AppServices> = {},
): AppServices & { restarts: number; opened: string[] } {
  const services: AppServices & { restarts: number; opened: string[] } = {
    restarts: 0,
    opened: [] as string[],
    fetchContent: async () => [],
    restartApp: () => {
      services.restarts++;
    },
    openFolder: async (folder: string) => {
      services.opened.push(folder);
    },
    openExternal: async (url: string) => {
      services.opened.push(url);
    },
    focusWindow: () => {},
    errorReportingScope: new InertErrorReportingClient(),
    // Answers true whatever the error, so a test about a failure that is no refusal has to
    // override it.
    isSessionRefusal: () => true,
    logsDirectory: path.join(os.tmpdir(), 'none-logs'),
    clientsDirectory: path.join(os.tmpdir(), 'none-clients'),
    downloadsDirectory: path.join(os.tmpdir(), 'none-downloads'),
    removeBrowserProfiles: async () => {},
    ...overrides,
  };
  return services;
}

/**
 * One temporary folder serves the whole module instance. Each call of recordingFactories takes the
 * next numbered subfolder ("0", "1", ...), so launchers started by different tests do not find
 * each other's files.
 */
const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'ostrel-app-'));
afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));
let runs = 0;

/** The pieces a manager hands to its consumers, by factory. */
const PIECES: Partial<Record<keyof ManagerFactories, string[]>> = {
  gameClients: ['jobs', 'installedBuilds', 'runningClients', 'launcher'],
};

/** Wraps every manager so that each method call lands in the journal as "factory.method". */
export function recordingFactories(
  app: MemoryApp,
  journal: Journal,
  overrides: Partial<Record<keyof ManagerFactories, Record<string, unknown>>> = {},
  environment: Partial<LauncherEnvironment> = {},
): ManagerFactories {
  // The window port reports its last window gone, as the real one does.
  const windowFactory = new MemoryWindowFactory();
  windowFactory.onAllWindowsClosed = () => app.emit('window-all-closed');
  const base = defaultFactories({
    app,
    dataDirectory: path.join(dataRoot, String(runs++)),
    encryption: new SwitchableEncryption(),
    windowFactory,
    channels: new MemoryChannels(),
    shell: new RecordingShell(),
    notifications: new RecordingNotifications(),
    processes: new NodeProcesses(),
    dialogs: new ScriptedDialogs(),
    errorReportingClient: new InertErrorReportingClient(),
    ownUpdateManager: true,
    ...environment,
  });
  const journaled = (name: string, target: Record<string | symbol, unknown>) =>
    new Proxy(target, {
      get(object, property, receiver) {
        const value = Reflect.get(object, property, receiver);
        // Plain values and symbol-keyed members pass through without an entry; reading a method
        // records nothing until it is called.
        if (typeof value !== 'function' || typeof property === 'symbol') return value;
        return (...callArgs: unknown[]) => {
          journal.push(`${name}.${property}`);
          // Runs on the bare object and not on the proxy, so a method that calls another through
          // `this` adds no second entry. The journal therefore shows calls from outside only.
          return (value as (...a: unknown[]) => unknown).apply(object, callArgs);
        };
      },
    });
  const wrapped = {} as Record<string, unknown>;
  for (const [name, factory] of Object.entries(base) as Array<
    [keyof ManagerFactories, (...a: unknown[]) => object]
  >) {
    wrapped[name] = (...args: unknown[]) => {
      journal.push(`new ${name}`);
      const target = factory(...args) as Record<string | symbol, unknown>;
      // A manager's pieces are recorded under the manager's name, and an override lands on the
      // piece that has the method, so that tests name the call and not where it lives.
      const pieces = (PIECES[name] ?? []).map((piece) => target[piece] as Record<string | symbol, unknown>);
      // Overrides are set on the bare objects before these are wrapped, so calls to an overridden
      // method are still journaled, and the manager's own calls through `this` reach the override
      // too.
      for (const [key, value] of Object.entries(overrides[name] ?? {})) {
        const owner = pieces.find((piece) => typeof piece[key] === 'function') ?? target;
        owner[key] = value;
      }
      // The state manager stays unwrapped: the journal gets "new state" but no entry for its
      // method calls.
      if (name === 'state') return target;
      for (const piece of PIECES[name] ?? []) {
        target[piece] = journaled(name, target[piece] as Record<string | symbol, unknown>);
      }
      return journaled(name, target);
    };
  }
  return wrapped as unknown as ManagerFactories;
}

/**
 * Picks the expected entries out of the journal in order, ignoring others in between. The result
 * equals `expected` only when every entry occurs in that order; otherwise it ends at the first one
 * not found. With journal a, c, b and expected a, b, c it returns a, b, because c came before b.
 */
export function subsequence(journal: Journal, expected: string[]): string[] {
  let index = 0;
  const found: string[] = [];
  for (const entry of journal) {
    if (entry === expected[index]) {
      found.push(entry);
      index++;
    }
  }
  return found;
}

export async function start(
  options: {
    argv?: string[];
    platform?: NodeJS.Platform;
    overrides?: Parameters<typeof recordingFactories>[2];
    store?: MemorySettingsStore;
    services?: Partial<AppServices>;
    /** Factories used in place of the recorded ones. */
    replace?: Partial<ManagerFactories>;
  } = {},
) {
  const app = new MemoryApp({ argv: options.argv ?? ['/opt/ostrel/launcher'], platform: options.platform });
  const journal: Journal = [];
  const factories = recordingFactories(app, journal, options.overrides);
  // Assigned over the recorded factory, so this store leaves no journal entries. A settings
  // factory in `replace` is applied afterwards and wins over it.
  if (options.store) factories.settings = () => options.store!;
  Object.assign(factories, options.replace ?? {});
  const services = testServices(options.services);
  const launcher = new OstrelLauncherApp({ app, factories, services });
  // The launcher is built before the app becomes ready, and startup is awaited before returning.
  // The journal handed back thus already holds the entries of startup.
  app.markReady();
  await launcher.startupFinished;
  return { app, journal, launcher, services };
}
