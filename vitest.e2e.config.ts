import { defineConfig } from 'vitest/config'

// Window and end-to-end tests start real Chromium processes under one virtual display,
// so files run one after another and get generous time-outs.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['test/e2e/harness/globalSetup.ts'],
  },
})
