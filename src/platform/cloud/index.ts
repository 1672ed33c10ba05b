export { createCloudClient } from './client';
export { DEFAULT_TIMEOUT_MS } from './transport';
export * from './types';
