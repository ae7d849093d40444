import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const renderer = fileURLToPath(new URL('./src/renderer/src', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          // Several of these start real processes (npm ci, tsx scripts, competing writers, a
          // file watcher): on a slow or busy machine they take seconds, well past the default 5.
          testTimeout: 30_000,
          include: ['test/unit/{main,shell,shared,scripts}/**/*.test.ts'],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@renderer': renderer } },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          // Mounting the whole window with its editor takes over 3 s on a busy machine.
          testTimeout: 20_000,
          include: ['test/unit/renderer/**/*.test.ts'],
        },
      },
    ],
  },
})
