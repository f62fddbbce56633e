// Build-time render of the first screen into index.html (see vite.config.ts).
import { renderToString } from 'vue/server-renderer'
import { app } from './main'

/** The markup of the app as it opens: the login page. */
export const render = (): Promise<string> => renderToString(app)
