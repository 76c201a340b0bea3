// Start-up, in its fixed order: the devices, language (its catalogue loaded), the catalogue lookup
// in every component, the Android dialog button swap, the share description, then the root.
import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { initLocale, loadCatalogue, t } from '@/locale'
import { isAndroid } from '@/platform/device'
import { setUiPresenter } from '@/platform/ui'
import { domPresenter } from '@/components/ui/presenter'
import { installModalSwap } from '@/utils/modalSwap'
import { sharePlugin } from '@/utils/share'
import { chooseDevices } from '@/platform/devices'
import { bundleScreen } from '@/platform/pages'
import { ENTRY_ROUTE } from '@/platform/pageTable'
import EntryPage from '@/pages/index/index.vue'

/**
 * Chooses the devices and the language and starts loading the catalogue, then makes the
 * application and mounts it meanwhile: the root shows no text, and it opens the first page once
 * the catalogue is in.
 */
export function startVelmora(container: string): VueApp {
  chooseDevices()
  loadCatalogue(initLocale()).catch((e) => {
    // the screens still open, with the catalogue keys for texts
    console.error('message catalogue could not be loaded', e)
  })
  const app = createVelmora()
  app.mount(container)
  return app
}

/** The application of the language already chosen (`initLocale`). */
export function createVelmora(): VueApp {
  const app = createApp(App)
  app.config.globalProperties.$t = t
  setUiPresenter(domPresenter)
  // decided once, here: the platform does not change during a run
  if (isAndroid()) installModalSwap()
  app.use(sharePlugin)
  // the launch screen comes with this script: the first frame waits for no other chunk
  bundleScreen(ENTRY_ROUTE, EntryPage)
  return app
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t
  }
}
