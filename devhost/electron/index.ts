// The `electron` module as the product sees it in tests and in the development host.
export { app } from './app';
export { safeStorage } from './safe-storage';
export { net } from './net';
