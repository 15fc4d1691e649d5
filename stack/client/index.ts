export * from './sampleClient.js';
