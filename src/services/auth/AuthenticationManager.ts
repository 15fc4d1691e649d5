// The player's session with the identity provider of the current game domain and the sign-ins
// that create it. The callers (the application object, the lifecycle, the tray, the worlds, the
// gRPC client manager) know this one front; each job behind it is a class of its own:
//
//   TokenKeeper        the token pair in memory, its refresh, the stored refresh token, logout
//   PendingSignIn      the browser sign-in waiting for its callback (PKCE state, time limit)
//   BrowserSignIn      opening the authorize page and completing the callback
//   DeviceCodeSignIn   the device-authorization grant and its polls
//   SteamSignIn        the seam where the Steam sign-in plugs in
//   OAuthClientIdCache the identity provider's client id of each domain
//   DomainSwitch       moving the session to another game domain
//   SignInFollowUp     what runs after every sign-in
import type { SettingsStore } from '../../core/settings/SettingsStore.js';
import type { ShellPort } from '../../platform/shell.js';
import type { TokenPair, UserClaims } from '../../shared/state.js';
import { AuthMutex } from './AuthMutex.js';
import { AuthReporter } from './AuthReporter.js';
import { BrowserSignIn } from './BrowserSignIn.js';
import {
  type ApplicationIdFetcher,
  type AuthGrpcClients,
  type AuthNotifier,
  type AuthPortal,
  type AuthStateStore,
  type AuthTracker,
  type AuthWindow,
  type AutoLaunchPrompter,
  type CallbackListener,
  defaultPortal,
  fetchApplicationIdOverGrpc,
} from './collaborators.js';
import { DeviceCodeSignIn } from './DeviceCodeSignIn.js';
import { DomainSwitch } from './DomainSwitch.js';
import { isSessionRefusal } from './errors.js';
import { OAuthClientIdCache } from './OAuthClientIdCache.js';
import { PendingSignIn } from './PendingSignIn.js';
import { SignInFollowUp } from './SignInFollowUp.js';
import { type SteamLoginSource, SteamSignIn, type SteamSignInProvider } from './SteamSignIn.js';
import { TokenKeeper } from './TokenKeeper.js';

export interface AuthenticationManagerOptions {
  /** The game domain the session starts with. */
  domain: string;
  settingsManager?: SettingsStore | undefined;
  stateManager?: AuthStateStore | undefined;
  /** The main window; kept for the sign-ins, none of which uses it today. */
  windowManager?: AuthWindow | undefined;
  grpcClientManager?: AuthGrpcClients | undefined;
  notificationManager?: AuthNotifier | undefined;
  autoLaunchManager?: AutoLaunchPrompter | undefined;
  trackingManager?: AuthTracker | undefined;
  /** The loopback listener the browser sign-in's callback arrives at. */
  callbackServer?: CallbackListener | undefined;
  /** Run after a device-code sign-in sets the session, so that it ends as a browser sign-in does. */
  signInCompletion?: (() => Promise<void>) | undefined;
  /** The Steam sign-in; without one a Steam sign-in yields no token. */
  steamSignIn?: SteamSignInProvider | undefined;
  /** Opens the authorize and verification pages in the system browser. */
  shell?: ShellPort | undefined;
  portal?: AuthPortal;
  fetchApplicationId?: ApplicationIdFetcher;
}

export class AuthenticationManager {
  /** Start-up asks this to tell a refused stored session (clear it) from a network failure (keep it). */
  static isSessionRefusal(error: unknown): boolean {
    return isSessionRefusal(error);
  }

  readonly windowManager: AuthWindow | undefined;
  private readonly mutex: AuthMutex;
  private readonly session: TokenKeeper;
  private readonly clientIds: OAuthClientIdCache;
  private readonly pending: PendingSignIn;
  private readonly domainSwitch: DomainSwitch;
  private readonly followUp: SignInFollowUp;
  private readonly browser: BrowserSignIn;
  private readonly device: DeviceCodeSignIn;
  private readonly steam: SteamSignIn;

  constructor(options: AuthenticationManagerOptions) {
    const settings = options.settingsManager;
    const state = options.stateManager;
    const portal = options.portal ?? defaultPortal;
    const mutex = new AuthMutex();
    const reporter = new AuthReporter(options.notificationManager, options.trackingManager);
    const session = new TokenKeeper({ domain: options.domain, settings, state, portal, reporter });
    const clientIds = new OAuthClientIdCache({
      settings,
      portal,
      fetchApplicationId: options.fetchApplicationId ?? fetchApplicationIdOverGrpc,
      grpcClientManager: options.grpcClientManager,
    });
    const pending = new PendingSignIn({ session, settings, reporter, listener: options.callbackServer });
    const domainSwitch = new DomainSwitch({ session, pending });
    const followUp = new SignInFollowUp({
      session,
      state,
      autoLaunch: options.autoLaunchManager,
      portal,
      completion: options.signInCompletion,
    });

    this.windowManager = options.windowManager;
    this.mutex = mutex;
    this.session = session;
    this.clientIds = clientIds;
    this.pending = pending;
    this.domainSwitch = domainSwitch;
    this.followUp = followUp;
    this.browser = new BrowserSignIn({
      session,
      pending,
      clientIds,
      domainSwitch,
      mutex,
      reporter,
      state,
      shell: options.shell,
      portal,
    });
    this.device = new DeviceCodeSignIn({ session, clientIds, followUp, reporter, state, portal });
    this.steam = new SteamSignIn({ mutex, session, provider: options.steamSignIn });
  }

  // ---------------------------------------------------------------- the session

  get domain(): string {
    return this.session.domain;
  }

  getCurrentDomain(): string {
    return this.session.domain;
  }

  get authenticationToken(): TokenPair | undefined {
    return this.session.authenticationToken;
  }

  get user(): UserClaims | undefined {
    return this.session.user;
  }

  /** How far the local clock runs ahead of the identity provider's (negative: behind), in ms. */
  getClockOffsetMs(): number {
    return this.session.clockOffsetMs;
  }

  setTokenAndUpdateState(pair: TokenPair): Promise<void> {
    return this.session.setTokenAndUpdateState(pair);
  }

  getToken(): Promise<TokenPair> {
    return this.session.getToken();
  }

  forceRefreshToken(): Promise<TokenPair | null> {
    return this.session.forceRefreshToken();
  }

  authenticateByStoredRefreshToken(refreshToken: string): Promise<void> {
    return this.session.authenticateByStoredRefreshToken(refreshToken);
  }

  hasRefreshToken(): boolean {
    return this.session.hasRefreshToken();
  }

  getStoredRefreshToken(domain?: string): string | null {
    return this.session.getStoredRefreshToken(domain);
  }

  clearAuthenticationData(): Promise<void> {
    return this.session.clearAuthenticationData();
  }

  updateDomain(domain: string): Promise<void> {
    return this.mutex.run(async () => this.domainSwitch.switchTo(domain));
  }

  checkPortalConfig(): Promise<void> {
    return this.followUp.checkPortalConfig();
  }

  promptAutoLaunchAfterAuth(): Promise<void> {
    return this.followUp.promptAutoLaunchAfterAuth();
  }

  getOAuthApplicationId(domain: string, grpcClientManager?: AuthGrpcClients, force = false): Promise<string> {
    return this.clientIds.getOAuthApplicationId(domain, grpcClientManager, force);
  }

  // ---------------------------------------------------------------- browser sign-in

  openAuthenticationBrowser(domain?: string): Promise<void> {
    return this.browser.openAuthenticationBrowser(domain);
  }

  cancelLoginWait(restartFlow = false): Promise<void> {
    return this.browser.cancelLoginWait(restartFlow);
  }

  cancelAuthentication(): void {
    this.pending.cancelAuthentication();
  }

  /** True for the first callback of the pending sign-in only; the callback handler asks this. */
  claimPendingSignIn(domain: string, state: string): boolean {
    return this.pending.claimPendingSignIn(domain, state);
  }

  completeAuthorizationCodeFlow(
    code: string,
    state: string,
    environment: string | undefined,
  ): Promise<boolean> {
    return this.browser.completeAuthorizationCodeFlow(code, state, environment);
  }

  // ---------------------------------------------------------------- device-code sign-in

  startDeviceAuthorizationFlow(): Promise<void> {
    return this.device.startDeviceAuthorizationFlow();
  }

  cancelDeviceAuthorization(): void {
    this.device.cancelDeviceAuthorization();
  }

  getDeviceAuthVerificationUri(): string | null {
    return this.device.getDeviceAuthVerificationUri();
  }

  // ---------------------------------------------------------------- Steam sign-in

  getFusionAuthSteamToken(domain: string, source: SteamLoginSource = 'auto'): Promise<TokenPair | null> {
    return this.steam.getFusionAuthSteamToken(domain, source);
  }
}
