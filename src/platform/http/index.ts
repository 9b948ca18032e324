export * from './client.js';
export * from './download.js';
export * from './mask.js';
