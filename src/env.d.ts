/// <reference types="vite/client" />

declare const __BUILD_ID__: string

interface ImportMetaEnv {
  /** Base address of the backend; empty means the page's own origin. */
  readonly VITE_API_BASE?: string
  /** Secure WebSocket base of the speech service for the phone app, e.g. wss://asr.example.com */
  readonly VITE_ASR_WS_BASE?: string
  /** Host (origin) of the object storage serving the built-in template covers; empty means the backend. */
  readonly VITE_STORAGE_HOST?: string
  /** Public address of the web app, for invitation links made in the phone app; empty means the page's origin. */
  readonly VITE_APP_ORIGIN?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
