export {
  AUTO_LAUNCHED_ARG,
  AutoLaunchManager,
  type AutoLaunchPlatform,
  type AutoLaunchState,
  TRAY_REQUIRED_MESSAGE,
} from './AutoLaunchManager.js';
export {
  askToMoveToApplications,
  type MoveToApplicationsDeps,
  MoveToApplicationsPrompt,
} from './moveToApplications.js';
