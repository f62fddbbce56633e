export {
  createPageFramework,
  addInterceptor,
  navigateTo,
  redirectTo,
  switchTab,
  reLaunch,
  navigateBack,
  getCurrentPages,
  NavigationError,
  type PageFramework,
} from './router'
export {
  onLoad,
  onReady,
  onShow,
  onHide,
  onUnload,
  onReachBottom,
  onPullDownRefresh,
  usePageContext,
  usePageScroller,
  usePageVisible,
  usePageBack,
  usePageOpen,
  useBackCloses,
} from './lifecycle'
export { useScrollBottom, isAtBottom, BOTTOM_DISTANCE } from './scrollBottom'
export { afterNextPaint } from './paint'
export { default as PageHost } from './PageHost.vue'
export type * from './types'
