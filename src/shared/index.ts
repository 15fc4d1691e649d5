export * from './downloads.js';
export * from './enums.js';
export * from './ipc.js';
export * from './settings.js';
export * from './state.js';
export * from './update.js';
