/// <reference types="vite/client" />
// A locale file's groups for the first bundle and for after it (vite.config.ts, precompiledLocales).
declare module '*.json?first' {
  const messages: Record<string, unknown>;
  export default messages;
}
declare module '*.json?rest' {
  const messages: Record<string, unknown>;
  export default messages;
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
