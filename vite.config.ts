import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { fileURLToPath } from 'node:url'

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('./src/renderer'),
  base: '/',
  plugins: [vue(), tailwindcss()],
  resolve: { alias: { '@renderer': here('./src/renderer/src') } },
  build: {
    outDir: here('./out/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    // Inline assets would need 'unsafe-inline' or data: script sources; keep every script a file.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: here('./src/renderer/index.html'),
        'quick-search': here('./src/renderer/quick-search.html'),
      },
    },
  },
})
