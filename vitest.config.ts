import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        test: {
          name: 'app',
          include: ['app/**/*.test.ts', 'common/**/*.test.ts', 'share/**/*.test.ts'],
          environment: 'happy-dom',
          // Dates are local time; a zone east of UTC, as the app's users live in.
          env: { TZ: 'Asia/Shanghai' },
          css: false,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
})
