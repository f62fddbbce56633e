import type { PageConfig } from '../router/types'
import { UPDATE_PAGE } from './update'

/** The popup page that offers a found update; the app registers it with its own pages. */
export const updatePage: PageConfig = {
  path: UPDATE_PAGE,
  title: '发现新版本',
  style: {
    disableScroll: true,
    backgroundColor: 'transparent',
    scrollIndicator: false,
    popGesture: 'none',
    animation: { type: 'fade-in', duration: 200 },
  },
  load: () => import('./UpdatePopup.vue'),
}
