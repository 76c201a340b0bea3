// The account screens keep their behaviour in a module beside them; this ties it to the page's life.
import { onLoad, onUnload, type Query } from '@/platform/pages'

export interface ScreenModel {
  load(query: Query): void
  unload(): void
}

export function useScreenModel<T extends ScreenModel>(model: T): T {
  onLoad((query) => model.load(query))
  onUnload(() => model.unload())
  return model
}
