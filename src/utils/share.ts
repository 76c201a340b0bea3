// Every screen and component carries a `share` description: what a share request of the current
// screen answers. A screen names only the entries it changes:
//   <script setup>  useShare({ title: '状态' })
//   options API     data() { return { share: { title: '状态' } } }
import { getCurrentInstance, type ComponentInternalInstance, type Plugin } from 'vue'
import { getCurrentPages } from '@/platform/pages'

export interface ShareInfo {
  title: string
  path: string
  imageUrl: string
  withShareTicket: boolean
}

export const DEFAULT_SHARE: Readonly<ShareInfo> = Object.freeze({
  title: '',
  path: '/pages/main/main',
  imageUrl: '',
  withShareTicket: true,
})

const own = new WeakMap<ComponentInternalInstance, Partial<ShareInfo>>()

/** In a component's setup: the share entries this component changes. */
export function useShare(entries: Partial<ShareInfo>): void {
  const inst = getCurrentInstance()
  if (inst) own.set(inst, { ...entries })
}

type WithShare = { share: Partial<ShareInfo> }

export const shareMixin = {
  data() {
    const inst = getCurrentInstance()
    return { share: { ...DEFAULT_SHARE, ...(inst ? own.get(inst) : undefined) } }
  },
  created(this: WithShare) {
    // a component's own data() replaces the whole record: fill in what it left out
    this.share = { ...DEFAULT_SHARE, ...this.share }
  },
}

export const sharePlugin: Plugin = {
  install(app) {
    app.mixin(shareMixin)
  },
}

/** The answer to a share request of the current screen. */
export function shareContent(): ShareInfo {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  console.log('share request of', top?.route)
  const share = (top?.$vm as unknown as WithShare | null)?.share
  return { ...DEFAULT_SHARE, ...share }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    share: ShareInfo
  }
}
