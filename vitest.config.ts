import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: process.env.VITEST_JSON ? ['default', ['json', { outputFile: process.env.VITEST_JSON }]] : ['default'],
    projects: [
      // Models, components, the cloud and the console: no build needed.
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts'] } },
      // Browser journeys load the built app, so only they build it (once, when it is stale).
      { extends: true, test: { name: 'browser', include: ['e2e/**/*.test.ts'], globalSetup: ['./e2e/global-setup.ts'] } },
    ],
  },
});
