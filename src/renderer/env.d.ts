/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// Installed by the bridge script before the page's own scripts run.
declare const api: import('../shared/channels').Api

interface Window {
  readonly api: import('../shared/channels').Api
}
