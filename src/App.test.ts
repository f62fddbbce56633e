/*
 * Mounts the app root on in-memory adapters and checks its startup: the page it opens, the lines
 * it logs, the update check and the advertising-identifier query, which differs by platform. Each
 * test goes through `start`, which captures console output and waits for pending promises before
 * handing back what to assert on. The visibility test then drives the mounted app through document
 * events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from './App.vue'
import { useMemoryPlatform } from '~/platform/memory'
import { useSystemAdapter } from '~/platform/system'
import { memorySystem } from '~/platform/memory'
import { createPageFramework, getCurrentPages } from '~/platform/router/router'
import { pagesConfig } from '~/pages.config'

afterEach(() => vi.restoreAllMocks())

/** Starts the app root on memory adapters; `idfa` answers the advertising-identifier query. */
async function start(platform: 'ios' | 'android', options: { storage?: Record<string, string>; idfa?: () => Promise<string> } = {}) {
  const lines: string[] = []
  // Joins the arguments of one console.log call with spaces into one entry, so the tests can
  // compare whole lines and their order.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
  const memory = useMemoryPlatform({ storage: options.storage, system: { platform } })
  const system = memorySystem({ platform })
  // The spy wraps either the test's own answer or the memory system's, so a test can also assert
  // that the query was not made.
  const idfaQueries = vi.fn(options.idfa ?? system.advertisingId)
  useSystemAdapter({ ...system, advertisingId: idfaQueries })
  const wrapper = mount(App, { global: { plugins: [createPinia(), createPageFramework(pagesConfig)] }, attachTo: document.body })
  await flushPromises()
  return { memory, lines, wrapper, idfaQueries }
}

function setVisibility(state: 'hidden' | 'visible') {
  // An own property on `document` shadows the inherited getter. It must be configurable, because
  // the test redefines it for the second state and deletes it at the end.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('App', () => {
  it('opens the login page even with a saved token; on Android it asks for no identifier and still checks for updates', async () => {
    const { lines, memory, wrapper, idfaQueries } = await start('android', { storage: { token: 'tok' } })
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/login'])
    expect(lines).toEqual(['[App] App Launch', '[App] android', '[App] App Show'])
    expect(idfaQueries).not.toHaveBeenCalled()
    expect(memory.updateChecks).toBe(1)
    wrapper.unmount()
  })

  it.each([
    ['answers', () => Promise.resolve('AB-12'), '[App] idfa =  "AB-12"'],
    ['fails', () => Promise.reject(new Error('denied')), '[App] getDeviceInfo failed: "denied"'],
  ])('on iOS, when the identifier query %s, logs it and changes nothing else', async (_case, idfa, line) => {
    const { lines, memory, wrapper, idfaQueries } = await start('ios', { idfa })
    // The identifier line comes after "App Show" because the query settles asynchronously, and
    // startup does not wait for it.
    expect(lines).toEqual(['[App] App Launch', '[App] ios', '[App] ios平台', '[App] App Show', line])
    expect(idfaQueries).toHaveBeenCalledTimes(1)
    expect(memory.updateChecks).toBe(1)
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/login'])
    wrapper.unmount()
  })

  it('logs "App Hide" and "App Show" as the document goes to the background and back', async () => {
    const { lines, wrapper } = await start('android')
    // Empties the array in place, since the console spy keeps pushing to this same one; only lines
    // logged after startup remain.
    lines.length = 0
    setVisibility('hidden')
    setVisibility('visible')
    expect(lines).toEqual(['[App] App Hide', '[App] App Show'])
    wrapper.unmount()
    // Removing the own property uncovers the inherited getter again, so the faked state does not
    // leak into later tests.
    delete (document as { visibilityState?: string }).visibilityState
  })
})
