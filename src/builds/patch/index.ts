export * from './PatchManager.js';
export * from './patchHttp.js';
export * from './processWithBudget.js';
