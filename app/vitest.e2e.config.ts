import { defineConfig } from 'vitest/config';

// End-to-end journeys: the built app in headless Chromium against the real service.
// Files run one after another because they share the service port the app was built for.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
