import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { firstPaint, fontsOutOfCss, precompress } from './scripts/build/vite-plugins.ts'
import { iconFontSubset } from './scripts/build/icon-font.ts'

const root = fileURLToPath(new URL('./app', import.meta.url))
/** The share landing pages: entries of their own, published under "webshop/page/share/". */
const sharePages = ['thread', 'article', 'intro', 'xieyi']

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
