// The managers of a launcher and the order they are built in. Each gets its collaborators at
// construction; the factories (real ones in `factories.ts`, recording ones in tests) make them.
import type { CleanupManager } from '../builds/cleanup/CleanupManager.js';
import type { GameClientManager } from '../builds/clients/GameClientManager.js';
import type { ClientDownloadHints, ClientPatcher } from '../builds/clients/types.js';
import type { DownloadManager } from '../builds/download/DownloadManager.js';
import type { DownloadHintManager } from '../builds/hints/DownloadHintManager.js';
import type { ClientIntegrityService } from '../builds/integrity/ClientIntegrityService.js';
import type { PatchManager } from '../builds/patch/PatchManager.js';
import type { EventTracker } from '../core/analytics/eventTracking.js';
import type { TrackingManager } from '../core/analytics/TrackingManager.js';
import type { EncryptionKeyManager } from '../core/encryption/EncryptionKeyManager.js';
import type { ErrorReportingManager } from '../core/errorReporting/ErrorReportingManager.js';
import type { AppLifecycleManager, LauncherOperations } from '../core/lifecycle/AppLifecycleManager.js';
import type { NotificationManager } from '../core/notifications/NotificationManager.js';
import type { SettingsStore } from '../core/settings/SettingsStore.js';
import type { ReRenderTarget, StateManager } from '../core/state/StateManager.js';
import type { WindowManager } from '../core/window/WindowManager.js';
import { WindowManagerHandle } from '../core/window/WindowManagerHandle.js';
import type { AutoLaunchManager } from '../desktop/autoLaunch/AutoLaunchManager.js';
import type { MoveToApplicationsPrompt } from '../desktop/autoLaunch/moveToApplications.js';
import type { ApplicationMenu, MenuApp } from '../desktop/menus/applicationMenu.js';
import type { TrayManager } from '../desktop/tray/TrayManager.js';
import type { UpdateManager } from '../desktop/update/UpdateManager.js';
import type { AppPort } from '../platform/app.js';
import type { AuthCallbackServer } from '../services/auth/AuthCallbackServer.js';
import type { AuthenticationManager } from '../services/auth/AuthenticationManager.js';
import type { AuthGrpcClients } from '../services/auth/collaborators.js';
import type { SignInCallback } from '../services/auth/SignInCallback.js';
import type { GrpcClientManager } from '../services/grpc/GrpcClientManager.js';
import type { NetworkMonitoringManager } from '../services/network/NetworkMonitoringManager.js';
import type { WorldsManager } from '../services/worlds/WorldsManager.js';
import type { ApplicationState } from '../shared/state.js';

/** Everything the application object builds, in construction order. Tests replace any of them. */
export interface ManagerFactories {
  tracking(): TrackingManager;
  encryptionKeys(): EncryptionKeyManager;
  /**
   * The store takes the keys and the tracker, so both have to exist before it; the state is built
   * on the store in turn.
   */
  settings(keys: EncryptionKeyManager, tracking: EventTracker): SettingsStore;
  /** `renderTarget` is asked at each forced re-render: none until start-up has loaded its window. */
  state(store: SettingsStore, renderTarget: () => ReRenderTarget | undefined): StateManager;
  /** The one store of build fingerprints, written by installs and read by launches and patches. */
  integrity(store: SettingsStore): ClientIntegrityService;
  autoLaunch(store: SettingsStore, state: StateManager): AutoLaunchManager;
  /** A window manager without a window; the application keeps the current one behind one handle. */
  window(state: StateManager): WindowManager;
  /**
   * Takes the handle and not a window manager, as do the other managers that use the window: they
   * keep one object for good, while the window manager behind it can be exchanged.
   */
  notifications(window: WindowManagerHandle, state: StateManager): NotificationManager;
  updates(deps: {
    state: StateManager;
    notifications: NotificationManager;
    window: WindowManagerHandle;
    tracking: EventTracker;
  }): UpdateManager;
  /**
   * `onCallback` leads to the sign-in callback, which is built much later, so the server must not
   * deliver anything while the managers are still being made.
   */
  callbackServer(
    onCallback: (domain: string, code: string, state: string, params: URLSearchParams) => Promise<void>,
  ): AuthCallbackServer;
  authentication(
    domain: string,
    deps: {
      store: SettingsStore;
      state: StateManager;
      window: WindowManagerHandle;
      notifications: NotificationManager;
      autoLaunch: AutoLaunchManager;
      tracking: TrackingManager;
      /** The gRPC clients, which are built on this session in turn. */
      grpc: AuthGrpcClients;
      callbackServer: AuthCallbackServer;
      signInCompletion: () => Promise<void>;
    },
  ): AuthenticationManager;
  /**
   * Gets the state object of the moment, not the state manager, so this argument offers no way to
   * ask for a later state. The session is passed whole, because it is built first.
   */
  grpc(state: ApplicationState, auth: AuthenticationManager): GrpcClientManager;
  network(
    state: StateManager,
    tracking: EventTracker,
    checkForLauncherUpdates: () => unknown,
  ): NetworkMonitoringManager;
  /**
   * `onSessionRefused` ends in the launcher's logout, which receives the message and no choice
   * about a restart.
   */
  errorReporting(
    state: StateManager,
    notifications: NotificationManager,
    onSessionRefused: (message: string) => Promise<void>,
  ): ErrorReportingManager;
  /**
   * Needs just one answer from the game clients, so it declares only that method. They are built
   * after the clean-up, by way of the downloads, and could not be passed whole.
   */
  cleanup(
    state: StateManager,
    notifications: NotificationManager,
    gameClients: { isBuildInUse(directoryKey: string): boolean },
  ): CleanupManager;
  downloads(
    state: StateManager,
    cleanup: CleanupManager,
    notifications: NotificationManager,
    tracking: EventTracker,
    integrity: ClientIntegrityService,
  ): DownloadManager;
  gameClients(deps: {
    downloads: DownloadManager;
    state: StateManager;
    auth: AuthenticationManager;
    notifications: NotificationManager;
    tracking: EventTracker;
    window: WindowManagerHandle;
    autoLaunch: AutoLaunchManager;
    integrity: ClientIntegrityService;
    /** The three below are built on the game clients in turn. */
    patcher: ClientPatcher;
    hints: ClientDownloadHints;
    worlds: { updateWorldsState(fetchNew: boolean): Promise<void> };
  }): GameClientManager;
  patches(
    downloads: DownloadManager,
    gameClients: GameClientManager,
    tracking: EventTracker,
    integrity: ClientIntegrityService,
  ): PatchManager;
  /**
   * Stands at the end of a chain: the hints take the patches, which take the game clients, which
   * take the downloads. The game clients reach back to the hints through `invalidateCache` alone.
   */
  hints(
    downloads: DownloadManager,
    patches: PatchManager,
    gameClients: GameClientManager,
  ): DownloadHintManager;
  worlds(deps: {
    grpc: GrpcClientManager;
    gameClients: GameClientManager;
    downloads: DownloadManager;
    state: StateManager;
    store: SettingsStore;
    auth: AuthenticationManager;
    hints: DownloadHintManager;
    errorReporting: ErrorReportingManager;
  }): WorldsManager;
  signInCallback(deps: {
    state: StateManager;
    auth: AuthenticationManager;
    worlds: WorldsManager;
    window: WindowManagerHandle;
    notifications: NotificationManager;
    tracking: TrackingManager;
    /**
     * Both arguments are required here, unlike in `LauncherHooks`, so the sign-in callback has to
     * decide about the restart at each call.
     */
    logout(message: string, restart: boolean): Promise<void>;
  }): SignInCallback;
  tray(deps: {
    state: StateManager;
    window: WindowManagerHandle;
    gameClients: GameClientManager;
    downloads: DownloadManager;
    notifications: NotificationManager;
    autoLaunch: AutoLaunchManager;
    callbacks: TrayCallbacks;
  }): TrayManager;
  lifecycle(deps: {
    app: AppPort;
    state: StateManager;
    auth: AuthenticationManager;
    worlds: WorldsManager;
    window: WindowManagerHandle;
    tray: TrayManager;
    cleanup: CleanupManager;
    network: NetworkMonitoringManager;
    gameClients: GameClientManager;
    notifications: NotificationManager;
    keys: EncryptionKeyManager;
    tracking: TrackingManager;
    launcher: LauncherOperations;
    checkForLauncherUpdates(): unknown;
    signInCallback: SignInCallback;
  }): AppLifecycleManager;
  appMenu(app: MenuApp): ApplicationMenu;
  moveToApplications(): MoveToApplicationsPrompt;
}

/**
 * What the tray can set off. It receives these as functions because some belong to the application
 * object and others to single managers, and `buildManagers` decides which goes where.
 */
export interface TrayCallbacks {
  onEnvironmentChange(environment: string): Promise<void>;
  /**
   * The result is `unknown` since the tray has no use for it; whatever the launcher's domain
   * change resolves to fits.
   */
  onDomainChange(domain: string): Promise<unknown>;
  onClearAllData(): Promise<void>;
  onRecreateWindow(): Promise<void>;
  onSignIn(): Promise<void>;
  onSignOut(message?: string): Promise<void>;
  onCheckForUpdates(): Promise<void>;
}

/** The operations of the application object that the managers call back into. */
export interface LauncherHooks extends LauncherOperations {
  /** Whether start-up has loaded its window, so that a forced re-render may reach it. */
  rendersToWindow(): boolean;
  /**
   * Registered as soon as the state manager exists, before the window and the managers after it.
   * An implementation must cope with a change that arrives before `buildManagers` has returned.
   */
  onStateChange(state: ApplicationState): Promise<void>;
  logout(message?: string, restart?: boolean): Promise<void>;
  deleteAllLocalData(): Promise<void>;
  checkForUpdates(): Promise<void>;
  /**
   * The one operation declared here that returns no promise besides `rendersToWindow`, so a caller
   * has nothing to wait for.
   */
  clearAllConfigurationFiles(restart?: boolean): void;
}

/** Every manager of a launcher, each built once with its collaborators. */
export interface LauncherManagers {
  trackingManager: TrackingManager;
  encryptionKeyManager: EncryptionKeyManager;
  settingsManager: SettingsStore;
  stateManager: StateManager;
  autoLaunchManager: AutoLaunchManager;
  /**
   * The handle, whereas the factory makes a plain `WindowManager`: code that wants the current
   * window has to go through this object and not keep what lies behind it.
   */
  windowManager: WindowManagerHandle;
  notificationManager: NotificationManager;
  updateManager: UpdateManager;
  authCallbackServer: AuthCallbackServer;
  authenticationManager: AuthenticationManager;
  grpcClientManager: GrpcClientManager;
  networkMonitoringManager: NetworkMonitoringManager;
  errorReportingManager: ErrorReportingManager;
  cleanupManager: CleanupManager;
  downloadManager: DownloadManager;
  gameClientManager: GameClientManager;
  patchManager: PatchManager;
  downloadHintManager: DownloadHintManager;
  worldsManager: WorldsManager;
  signInCallback: SignInCallback;
  trayManager: TrayManager;
  lifecycleManager: AppLifecycleManager;
  appMenu: ApplicationMenu;
  moveToApplications: MoveToApplicationsPrompt;
}

/**
 * Builds the managers in an order in which each gets its collaborators at construction. Where two
 * need each other (the sign-in and the gRPC clients; the game clients, the patches, the hints and
 * the worlds; the callback and the sign-in completion) the first built reaches the other through a
 * narrow callback, which runs only after construction.
 */
export function buildManagers(
  factories: ManagerFactories,
  app: AppPort,
  launcher: LauncherHooks,
): LauncherManagers {
  const tracking = factories.tracking();
  const keys = factories.encryptionKeys();
  const store = factories.settings(keys, tracking);
  // `window` is a constant declared further down, and reading it before that line throws a
  // ReferenceError. `rendersToWindow` is asked first and must stay false until start-up has loaded
  // the window, so the constant is not touched too early.
  const state = factories.state(store, () => (launcher.rendersToWindow() ? window : undefined));
  state.addStateChangeListener((next) => launcher.onStateChange(next));
  // Read once, so that the tracking and the sign-in start on the same domain. This constant does
  // not follow later changes; those go through `launcher.updateDomain`.
  const domain = state.getState().domain;
  tracking.setDomain(domain);

  // Downloads, game clients and patches below all receive this one instance, so a fingerprint
  // written by an install is the one a launch or a patch compares with. A second instance could
  // break that.
  const integrity = factories.integrity(store);
  const autoLaunch = factories.autoLaunch(store, state);
  // Wrapped once, and the same handle goes to every manager that needs the window. Passing the
  // inner window manager to one of them would leave it with the old one after an exchange.
  const window = new WindowManagerHandle(factories.window(state));
  const notifications = factories.notifications(window, state);
  const updates = factories.updates({ state, notifications, window, tracking });
  // Shared by the network monitoring and the lifecycle, so both start the check on the same update
  // manager and neither has to know its type.
  const checkForLauncherUpdates = () => updates.startAutoUpdateCheck();

  // The arrow function looks up `signInCallback` when a callback arrives, not now. Passing
  // `signInCallback.processAuthCallback` directly would throw here, since that constant is
  // initialised only near the end.
  const callbackServer = factories.callbackServer((callbackDomain, code, callbackState, params) =>
    signInCallback.processAuthCallback(callbackDomain, code, callbackState, params),
  );
  const auth = factories.authentication(domain, {
    store,
    state,
    window,
    notifications,
    autoLaunch,
    tracking,
    grpc: {
      // A getter, because a plain `domain: grpc.domain` would be evaluated at once and throw:
      // `grpc` is built from this very session. It also reads the client manager's domain afresh
      // each time, so the sign-in sees a changed one.
      get domain() {
        return grpc.domain;
      },
      getUnauthenticatedInfraClient: () => grpc.getUnauthenticatedInfraClient(),
    },
    callbackServer,
    // Deferred like the callback above: the sign-in callback needs the session and the worlds, so
    // it cannot exist yet. A device sign-in may complete only after construction.
    signInCompletion: () => signInCallback.completeDeviceSignIn(),
  });
  // Closes the first circle: from here on the two deferred members given to the session can be
  // used.
  const grpc = factories.grpc(state.getState(), auth);
  const network = factories.network(state, tracking, checkForLauncherUpdates);
  const errorReporting = factories.errorReporting(state, notifications, (message) =>
    launcher.logout(message),
  );

  const cleanup = factories.cleanup(state, notifications, {
    // Looks up `gameClients` at the time of the question. The clean-up must therefore ask nothing
    // in its constructor; a question before the game clients exist would throw instead of
    // answering false.
    isBuildInUse: (key) => gameClients.jobs.isBuildInUse(key),
  });
  const downloads = factories.downloads(state, cleanup, notifications, tracking, integrity);
  // The type is written out because the initialiser mentions patches, hints and worlds, whose own
  // initialisers lead back to `gameClients`; the compiler then need not infer it through that
  // circle. The three small objects below forward single calls and resolve their targets when
  // called, so the constructor must not use them.
  const gameClients: GameClientManager = factories.gameClients({
    downloads,
    state,
    auth,
    notifications,
    tracking,
    window,
    autoLaunch,
    integrity,
    patcher: { tryDeltaPatch: (gitHash, signal) => patches.tryDeltaPatch(gitHash, signal) },
    hints: { invalidateCache: () => hints.invalidateCache() },
    worlds: { updateWorldsState: (fetchNew) => worlds.updateWorldsState(fetchNew) },
  });
  // These three statements depend on their order: the hints take the patches, and the worlds take
  // the hints. Once `worlds` is set, each of the forwards handed to the game clients has its
  // target.
  const patches = factories.patches(downloads, gameClients, tracking, integrity);
  const hints = factories.hints(downloads, patches, gameClients);
  const worlds = factories.worlds({
    grpc,
    gameClients,
    downloads,
    state,
    store,
    auth,
    hints,
    errorReporting,
  });
  // Has to follow the worlds, which it takes whole. With it in place, both the callback server and
  // the device sign-in can complete.
  const signInCallback: SignInCallback = factories.signInCallback({
    state,
    auth,
    worlds,
    window,
    notifications,
    tracking,
    logout: (message, restart) => launcher.logout(message, restart),
  });
  const tray = factories.tray({
    state,
    window,
    gameClients,
    downloads,
    notifications,
    autoLaunch,
    callbacks: {
      // The actions go to different owners: the environment to the worlds and the sign-in to the
      // session, the others to the application object, which can act across managers.
      onEnvironmentChange: (environment) => worlds.updateEnvironment(environment),
      onDomainChange: (next) => launcher.updateDomain(next),
      onClearAllData: () => launcher.deleteAllLocalData(),
      onRecreateWindow: () => launcher.recreateWindow(),
      onSignIn: () => auth.openAuthenticationBrowser(),
      // Passes the message alone, so `restart` stays undefined and the launcher's own default
      // applies. The application menu below forwards both arguments.
      onSignOut: (message) => launcher.logout(message),
      onCheckForUpdates: () => launcher.checkForUpdates(),
    },
  });
  // Comes after the managers it works with, so they are passed directly, without deferred calls.
  // `launcher` goes in whole but is typed as `LauncherOperations`, which keeps the additional
  // hooks out of the lifecycle's sight.
  const lifecycle = factories.lifecycle({
    app,
    state,
    auth,
    worlds,
    window,
    tray,
    cleanup,
    network,
    gameClients,
    notifications,
    keys,
    tracking,
    launcher,
    checkForLauncherUpdates,
    signInCallback,
  });
  const appMenu = factories.appMenu({
    checkForUpdates: () => launcher.checkForUpdates(),
    logout: (message, restart) => launcher.logout(message, restart),
    clearAllConfigurationFiles: (restart) => launcher.clearAllConfigurationFiles(restart),
    // Asks the state manager at each call, so the menu does not work from the state of
    // construction time. `installedBuilds`, by contrast, is read once here, and the menu keeps the
    // object it gets now.
    getApplicationState: () => state.getState(),
    platformApp: app,
    stateManager: state,
    windowManager: window,
    installedBuilds: gameClients.installedBuilds,
    notificationManager: notifications,
  });
  // Returned only when every circle is closed, so the caller may use each manager at once. The
  // move prompt needs no collaborators and is made while this object is put together, last of all.
  return {
    trackingManager: tracking,
    encryptionKeyManager: keys,
    settingsManager: store,
    stateManager: state,
    autoLaunchManager: autoLaunch,
    windowManager: window,
    notificationManager: notifications,
    updateManager: updates,
    authCallbackServer: callbackServer,
    authenticationManager: auth,
    grpcClientManager: grpc,
    networkMonitoringManager: network,
    errorReportingManager: errorReporting,
    cleanupManager: cleanup,
    downloadManager: downloads,
    gameClientManager: gameClients,
    patchManager: patches,
    downloadHintManager: hints,
    worldsManager: worlds,
    signInCallback,
    trayManager: tray,
    lifecycleManager: lifecycle,
    appMenu,
    moveToApplications: factories.moveToApplications(),
  };
}
