import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { baseCompile } from '@intlify/message-compiler'
import { fileURLToPath } from 'node:url'

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url))

const CATALOGUE_FILE = /[\\/]src[\\/]renderer[\\/]src[\\/]locales[\\/][^\\/]+\.json$/

// The pages' CSP forbids evaluated code, so the message layer runs without its compiler:
// every catalogue text becomes its message tree here, at build time. A text that does not
// parse fails the build with its file and key.
export function precompileCatalogues(): Plugin {
  const compileTree = (value: unknown, file: string, key: string): unknown => {
    if (typeof value === 'string') {
      return baseCompile(value, {
        jit: true,
        location: false,
        minify: true,
        onError: (error) => {
          throw new Error(`${file}: message "${key}" does not parse: ${error.message}`)
        },
      }).ast
    }
    if (value && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([k, v]) => [k, compileTree(v, file, key ? `${key}.${k}` : k)]),
      )
    }
    return value
  }
  return {
    name: 'quillery:precompile-catalogues',
    enforce: 'pre',
    transform(code, id) {
      if (!CATALOGUE_FILE.test(id)) return null
      return { code: JSON.stringify(compileTree(JSON.parse(code), id, '')), map: null }
    },
  }
}

/** Resolution shared by the pages and by window tests that build pages of their own. */
export const rendererAliases = [
  { find: '@renderer', replacement: here('./src/renderer/src') },
  { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
]

export const rendererDefines = {
  __VUE_OPTIONS_API__: 'true',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  __VUE_I18N_FULL_INSTALL__: 'true',
  __VUE_I18N_LEGACY_API__: 'false',
  __INTLIFY_PROD_DEVTOOLS__: 'false',
  __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
}

export default defineConfig({
  root: here('./src/renderer'),
  base: '/',
  plugins: [precompileCatalogues(), vue(), tailwindcss()],
  resolve: { alias: rendererAliases },
  define: rendererDefines,
  build: {
    outDir: here('./out/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    // Inline assets would need 'unsafe-inline' or data: script sources; keep every script a file.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // Pages load from local files, not a network: one large main-window chunk costs little.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      input: {
        index: here('./src/renderer/index.html'),
        'quick-search': here('./src/renderer/quick-search.html'),
      },
      output: {
        // Everything both pages need (the engine, the message set-up with English, the prompt
        // types, the framework) is one chunk that each page preloads; translations stay apart.
        codeSplitting: {
          groups: [{ name: 'shared', test: (id: string) => !/[\\/]locales[\\/](?!en\.json)[^\\/]+\.json/.test(id), minShareCount: 2 }],
        },
      },
    },
  },
})
