export { buildBrowserArgs, findBrowser, ignoredDefaultArgs } from './browserArgs.js';
export { ChromiumChannels } from './ChromiumChannels.js';
export {
  ChromiumWindow,
  ChromiumWindowFactory,
  type ChromiumWindowFactoryOptions,
  PAGE_URL,
  VIRTUAL_ORIGIN,
  type WindowShape,
} from './ChromiumWindow.js';
