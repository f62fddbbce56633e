import { VitePWA } from 'vite-plugin-pwa'
import { LEGAL_PAGE } from './legalPage.ts'

// The installable app: its manifest, and a worker that keeps the shell, every
// page's code and the pictures on the device. The service's /api/ and /media/ are
// never cached. A new build's worker waits until the update popup lets it in.
export const installable = (manifest: { name: string }) =>
  VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: manifest.name,
      short_name: manifest.name,
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,svg,jpg,jpeg,webp,gif,ico,woff,woff2}'],
      // the update check must always see the deployed record
      // and the stand-alone agreement page carries the legal texts as the service has them now
      globIgnores: ['**/*.br', '**/*.gz', 'version.json', '.vite/**', LEGAL_PAGE],
      // that page from the network while there is one, else the copy kept when last opened (for
      // either text: the page picks its text by the query, so a lookup ignores it)
      runtimeCaching: [
        {
          urlPattern: /\/static\/htmls\/androidPrivacy(\.html)?(\?|$)/,
          handler: 'NetworkFirst',
          options: { cacheName: 'legal-page', matchOptions: { ignoreSearch: true }, networkTimeoutSeconds: 5 },
        },
      ],
      navigateFallback: '/index.html',
      // the stand-alone agreement page is a document of its own, not a route of the app
      // the operators' console is a page of its own, never the app's
      navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/static\/htmls\//, /^\/admin(\/|$)/],
      // Precached files never vary by query ("androidPrivacy.html?type=privacy" is the one file,
      // in any order of its keys), so a query never makes a lookup miss, offline too.
      ignoreURLParametersMatching: [/.*/],
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  })
