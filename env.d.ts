/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Default base address of the library service (scheme, host and port, no trailing slash). */
  readonly VITE_LIBRARY_BASE_URL?: string;
  /** The maker's content host with its leading path, no trailing slash. */
  readonly VITE_CONTENT_BASE_URL?: string;
  /** The maker's usage server, no trailing slash. */
  readonly VITE_USAGE_BASE_URL?: string;
  /** "phone" in the phone's build: no address falls back to the embedded service, and no service worker. */
  readonly VITE_BUILD_TARGET?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
