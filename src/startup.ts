// Start-up, in its fixed order: language, the catalogue lookup in every component, the Android
// dialog button swap, the share description, then the root (mounted by main.ts).
import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { initLocale, t } from '@/locale'
import { isAndroid } from '@/platform/device'
import { setUiPresenter } from '@/platform/ui'
import { domPresenter } from '@/components/ui/presenter'
import { installModalSwap } from '@/utils/modalSwap'
import { sharePlugin } from '@/utils/share'
import { exposeForBrowserTests } from './testHooks'

export function createVelmora(): VueApp {
  initLocale()
  const app = createApp(App)
  app.config.globalProperties.$t = t
  setUiPresenter(domPresenter)
  // decided once, here: the platform does not change during a run
  if (isAndroid()) installModalSwap()
  app.use(sharePlugin)
  exposeForBrowserTests()
  return app
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t
  }
}
