/// <reference types="vite/client" />

// The build's settings (see config/config.ts).
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_WEB_URL?: string
  readonly VITE_PHOTO_MAX_SIDE?: string
  readonly VITE_PHOTO_QUALITY?: string
}

// For tools that read TypeScript without Vue's compiler (the linter): a .vue file is a component.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
