import { createRouter, createWebHashHistory } from 'vue-router'
import { SCREENS } from './screens'

/**
 * The address follows the screen (/admin/#/users): a reload stays on it and Back
 * returns to the screen before. Hash addresses, so the service serves the one
 * page at /admin/ whatever the screen.
 */
export const router = createRouter({
  history: createWebHashHistory('/admin/'),
  routes: [...SCREENS.map((s) => ({ path: `/${s.key}`, name: s.key, component: s.view })), { path: '/:rest(.*)*', redirect: '/dashboard' }],
})
