export { createCloudClient } from './client';
export * from './types';
