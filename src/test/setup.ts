import { afterEach } from 'vitest'
import { resetRouter } from '~/platform/router/router'

afterEach(() => {
  resetRouter()
})
