export * from './chainAbort.js';
export * from './GameClientManager.js';
export * from './installedBuilds.js';
export * from './launchCommand.js';
export type * from './types.js';
