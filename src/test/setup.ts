import { afterEach } from 'vitest'
import { resetRouter } from '~/platform/router/router'
import { unmountAll } from './harness'

afterEach(() => {
  unmountAll()
  resetRouter()
})
