export * from './CleanupManager.js';
