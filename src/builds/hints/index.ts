export * from './DownloadHintManager.js';
