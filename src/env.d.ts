/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** One language's catalogue and the fallback language's texts of the keys it lacks (scripts/cataloguePlugin). */
declare module 'virtual:catalogue/*' {
  export const own: Readonly<Record<string, string>>
  export const fallback: Readonly<Record<string, string>>
}
