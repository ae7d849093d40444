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
    // A poll asks the application over its control channel each time: the default second is
    // few answers on a busy machine. As long as the harness's own waits.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['test/e2e/harness/globalSetup.ts'],
  },
})
