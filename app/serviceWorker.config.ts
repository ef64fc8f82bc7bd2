import { VitePWA } from 'vite-plugin-pwa';

/**
 * The service worker (src/platform/web/sw.ts) built with the list of files to keep: every built script,
 * style, page, font and image, so chunks added later are kept too, and the web app manifest, which the plugin
 * writes and links from the page. The page registers the worker itself at load.
 */
export function serviceWorkerPlugin() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/web',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Velkaro SOS',
      short_name: 'Velkaro SOS',
      description: 'Raise an SOS to your trusted contacts, with your position, and let them follow you live.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The app bar's navy and the launch screen's white.
      theme_color: '#08004C',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      // Home raises the SOS as a tap on its button does (HomeApp's `raiseSos`).
      shortcuts: [
        {
          name: 'Raise an SOS',
          short_name: 'SOS',
          url: '/home?sos',
          icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
        },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,mjs,css,html,woff,woff2,ttf,otf,png,jpg,jpeg,gif,svg,webp,ico}'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
    devOptions: { enabled: true, type: 'module' },
  });
}
