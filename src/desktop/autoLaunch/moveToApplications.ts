// At every start on macOS: offer to move the launcher into the Applications folder when it runs
// from elsewhere. Start-up goes on whatever happens here.
import { logger } from '../../core/logging/logger.js';
import { isLaunchedViaSteam } from '../../core/platformHelpers.js';
import type { ApplicationsFolderPort } from '../../platform/applicationsFolder.js';
import type { DialogPort } from '../../platform/dialogs.js';

/**
 * The facts askToMoveToApplications decides on, passed in so that it reads nothing from the
 * process itself.
 */
export interface MoveToApplicationsDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  argv: readonly string[];
  dialogs: DialogPort;
  applicationsFolder: ApplicationsFolderPort;
}

export async function askToMoveToApplications(deps: MoveToApplicationsDeps): Promise<void> {
  // Unpackaged runs, other platforms and starts through Steam leave here, before the folder is
  // looked up or a dialog shown.
  if (!deps.isPackaged || deps.platform !== 'darwin' || isLaunchedViaSteam(deps.argv)) return;
  try {
    if (deps.applicationsFolder.isInApplicationsFolder()) return;
    logger.info('Not in Applications folder, prompting user to move');
    const { response } = await deps.dialogs.showMessageBox({
      type: 'question',
      message: 'Would you like to move the launcher into the Applications directory?',
      detail: 'This ensures the app runs properly with all permissions.',
      buttons: ['Move to Applications Folder', 'Do Not Move'],
      defaultId: 0,
      cancelId: 1,
    });
    // The response is an index into buttons: 0 is the move, and any other value, such as the
    // cancel id 1, counts as a refusal. Nothing is stored, so the next start asks again.
    if (response !== 0) {
      logger.info('User chose not to move to Applications folder');
      return;
    }
    logger.info('User chose to move to Applications folder');
    // A failed move has its own catch so the user is told to move the app by hand. The await
    // matters: without it a rejected move would bypass this catch.
    try {
      await deps.applicationsFolder.moveToApplicationsFolder();
    } catch (error) {
      logger.error('Failed to move to Applications folder:', error);
      await deps.dialogs.showMessageBox({
        type: 'error',
        message: 'Move Failed',
        detail: 'Failed to move the app to Applications folder. Please move it manually.',
        buttons: ['OK'],
      });
    }
  } catch (error) {
    // Also catches a failing folder check or a failure dialog that cannot be shown, so the promise
    // still resolves.
    logger.error('Error showing move to Applications dialog:', error);
  }
}

/** The start-up's view: the question with its platform facts bound. */
export class MoveToApplicationsPrompt {
  constructor(private readonly deps: MoveToApplicationsDeps) {}
  askToMoveToApplications(): Promise<void> {
    return askToMoveToApplications(this.deps);
  }
}
