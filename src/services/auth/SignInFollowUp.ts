// What runs after every successful sign-in: the portal's word on whether the player may launch,
// and the start-at-login question on the first run. A sign-in that completes outside the browser
// callback hands over to the launcher's own completion when one is set.
import { getErrorMessage } from '../../core/errors.js';
import { logger } from '../../core/logging/logger.js';
import type { PortalConfig } from '../../shared/state.js';
import type { AuthPortal, AuthStateStore, AutoLaunchPrompter } from './collaborators.js';
import type { TokenKeeper } from './TokenKeeper.js';

export interface SignInFollowUpOptions {
  session: Pick<TokenKeeper, 'domain' | 'getToken'>;
  state: AuthStateStore | undefined;
  autoLaunch: AutoLaunchPrompter | undefined;
  portal: Pick<AuthPortal, 'getLauncherConfigs'>;
  /** The launcher's steps after a sign-in outside the browser callback (worlds, window). */
  completion: (() => Promise<void>) | undefined;
}

export class SignInFollowUp {
  private readonly completion: (() => Promise<void>) | undefined;
  private readonly session: Pick<TokenKeeper, 'domain' | 'getToken'>;
  private readonly state: AuthStateStore | undefined;
  private readonly autoLaunch: AutoLaunchPrompter | undefined;
  private readonly portal: Pick<AuthPortal, 'getLauncherConfigs'>;

  constructor(options: SignInFollowUpOptions) {
    this.session = options.session;
    this.state = options.state;
    this.autoLaunch = options.autoLaunch;
    this.portal = options.portal;
    this.completion = options.completion;
  }

  /** Sets the state's portal configuration; never fails, and keeps the old one on a failure. */
  async checkPortalConfig(): Promise<void> {
    if (!this.state) {
      logger.warn('StateManager not available, skipping portal config check');
      return;
    }
    try {
      const { accessToken } = await this.session.getToken();
      const portalConfig = (await this.portal.getLauncherConfigs(
        accessToken,
        this.session.domain,
      )) as PortalConfig;
      await this.state.setState({ portalConfig });
    } catch (error) {
      logger.error(
        `Error while checking with the portal if the user is allowed to launch the game: ${getErrorMessage(error)}`,
      );
    }
  }

  async promptAutoLaunchAfterAuth(): Promise<void> {
    if (!this.autoLaunch || !this.state) {
      logger.debug('AutoLaunchManager or StateManager not available, skipping auto-launch prompt');
      return;
    }
    await this.autoLaunch.promptAutoLaunchOnFirstRun(this.state.getState().isSimpleMode);
  }

  /** After a sign-in outside the browser callback: the launcher's completion, else the prompt. */
  async afterSignInOutsideBrowser(): Promise<void> {
    if (this.completion) await this.completion();
    else await this.promptAutoLaunchAfterAuth();
  }
}
