import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from './App.vue'
import { useMemoryPlatform } from '~/platform/testing'
import { getCurrentPages } from '~/platform/router/router'

afterEach(() => vi.restoreAllMocks())

async function start(platform: 'ios' | 'android', storage: Record<string, string> = {}) {
  const lines: string[] = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
  const memory = useMemoryPlatform({ storage, system: { platform } })
  const wrapper = mount(App, { global: { plugins: [createPinia()] }, attachTo: document.body })
  await flushPromises()
  return { memory, lines, wrapper }
}

describe('App', () => {
  it('opens the login page even with a saved token, and logs launch and show', async () => {
    const { lines, memory, wrapper } = await start('android', { token: 'tok' })
    expect(getCurrentPages().map((p) => p.path)).toEqual(['pages/login/login'])
    expect(lines).toEqual(['[App] App Launch', '[App] android', '[App] App Show'])
    expect(memory.updateChecks).toBe(1)
    wrapper.unmount()
  })

  it('on iOS logs the platform test and the advertising identifier, and still starts the update check', async () => {
    const { lines, memory, wrapper } = await start('ios')
    expect(lines).toContain('[App] ios平台')
    expect(lines.some((l) => l.startsWith('[App] idfa =  "'))).toBe(true)
    expect(memory.updateChecks).toBe(1)
    wrapper.unmount()
  })
})
