import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { firstPaint, fontsOutOfCss, precompress } from './scripts/build/vite-plugins.ts'
import { iconFontSubset } from './scripts/build/icon-font.ts'
import { appIcons, brandColours, manifestIcons } from './scripts/build/app-icons.ts'
import { VitePWA } from 'vite-plugin-pwa'

const root = fileURLToPath(new URL('./app', import.meta.url))
/** The share landing pages: entries of their own, published under "webshop/page/share/". */
const sharePages = ['thread', 'article', 'intro', 'xieyi']
// The one palette of the app, the share pages and the console.
const colours = brandColours(fileURLToPath(new URL('./common', import.meta.url)))

export default defineConfig({
  root,
  base: './',
  plugins: [
    // Every component here is written with setup(): the Options API stays out of the bundle.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    fontsOutOfCss(),
    iconFontSubset(),
    firstPaint(),
    // The installed app: its manifest, and the offline worker (src/sw.ts) with the list of the
    // app's own files to keep. It is written after the first screen is drawn into index.html
    // (firstPaint), and compressed with the rest (precompress runs last).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: 'Brimvale',
        short_name: 'Brimvale',
        description: '备孕、怀孕和育儿路上的家长社区：圈子里交流经验，做任务赚暖豆换好物，还有预产期、生男生女、身高体重和安全期四个小工具。',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: colours.primary,
        background_color: colours.background,
        categories: ['lifestyle', 'social'],
        icons: manifestIcons(),
      },
      includeManifestIcons: false,
      injectManifest: {
        // The app's shell and every window's code; the share landing pages live apart.
        globPatterns: ['**/*.{html,js,css,svg,png,woff2,woff,ttf,webmanifest}'],
        globIgnores: ['webshop/**', ...sharePages.map((page) => `assets/share-${page}-*`), 'sw.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    appIcons(`${root}/public/img/logo.svg`, colours),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: {
        main: `${root}/index.html`,
        ...Object.fromEntries(sharePages.map((page) => [`share-${page}`, `${root}/webshop/page/share/${page}.html`])),
      },
    },
  },
  server: { port: 5173, proxy: {} },
})
