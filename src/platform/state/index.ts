export * from './observable.js';
export * from './controller.js';
export * from './registry.js';
