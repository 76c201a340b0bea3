// The page stack. (Placeholder with the final names; the full stack replaces it.)
export interface NavOptions {
  url: string
  success?: () => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

export interface BackOptions {
  delta?: number
}

export type Query = Record<string, string>

export function navigateTo(_opts: NavOptions): void {}
export function redirectTo(_opts: NavOptions): void {}
export function reLaunch(_opts: NavOptions): void {}
export function navigateBack(_opts: BackOptions = {}): void {}

export function onLoad(_fn: (query: Query) => void): void {}
export function onShow(_fn: () => void): void {}
export function onReady(_fn: () => void): void {}
export function onHide(_fn: () => void): void {}
export function onUnload(_fn: () => void): void {}
export function onPullDownRefresh(_fn: () => void): void {}
export function onReachBottom(_fn: () => void): void {}
export function onBackPress(_fn: () => boolean | void): void {}
export function onNavigationBarButtonTap(_fn: (e: { index: number; text?: string; type?: string }) => void): void {}
export function stopPullDownRefresh(): void {}
export function setNavigationBarTitle(_opts: { title: string }): void {}
