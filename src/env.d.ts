/// <reference types="vite/client" />

declare const __AUDIT_SETTINGS__: { API_KEY: string; SERVERLOC: string; DEBUG_MODE: number };
declare const __APP_VERSION__: string;

/**
 * Gives `.vue` imports a type, as TypeScript cannot read such files itself.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
