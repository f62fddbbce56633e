import type { Component } from 'vue'

/** One page of the app as registered with the framework. */
export interface PageConfig {
  path: string
  title: string
  /** The system back key ends the app on this page instead of going back. */
  backLeavesApp?: boolean
  /** Built as a separate unit in the native shell; the web build treats it like any page. */
  renderedNatively?: boolean
  style?: {
    disableScroll?: boolean
    backgroundColor?: string
    scrollIndicator?: boolean
    popGesture?: 'none' | 'close'
    animation?: { type: 'fade-in'; duration: number }
  }
  load: () => Promise<{ default: Component }>
  /** Shipped with the entry script and drawn on the first render, so the page can be drawn into the HTML at build time and taken over without waiting for a chunk. */
  component?: Component
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface AppConfig {
  appName: string
  entryPage: string
  darkMode: boolean
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
  globalStyle: {
    navigationStyle: 'custom'
    navigationBarTextStyle: 'black' | 'white'
    navigationBarBackgroundColor: string
    backgroundColor: string
    bounce: 'none'
  }
  pages: PageConfig[]
  tabBar: {
    color: string
    selectedColor: string
    backgroundColor: string
    borderColor: string
    fontSize: string
    spacing: string
    height: string
    list: TabBarItem[]
  }
}

export type PageQuery = Record<string, string>

export type HookName = 'load' | 'ready' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh'

/** A live page: one layer of the page stack. */
export interface PageInstance {
  id: number
  path: string
  /** The target as it was asked for, with its query string. */
  url: string
  query: PageQuery
  config: PageConfig
  isTab: boolean
}

export interface NavigateOptions {
  url: string
}

export interface NavigateBackOptions {
  delta?: number
}

export type InterceptedOperation = 'navigateTo' | 'switchTab'

/** A before-navigation hook; `invoke` returning false cancels the operation. */
export interface Interceptor {
  invoke(args: NavigateOptions): boolean | void
  success?(result: unknown): void
  fail?(error: unknown): void
}
