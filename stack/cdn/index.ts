export * from './contentDelivery.js';
