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
          setupFiles: ['app/test-setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      // The build's own steps (style sheet and font rewriting), in Node.
      {
        test: {
          name: 'build',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      // The server suite runs twice, on SQLite files and on a PostgreSQL cluster the run starts
      // itself; server/test/harness.ts hands each test server its database. Each also starts an
      // S3-compatible server on loopback for the bucket storage (s3-setup.ts). Both suites share the
      // machine at once, and a demo seed draws every picture it needs: time-outs are generous.
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          provide: { testDatabase: { kind: 'sqlite' } },
          globalSetup: ['server/test/s3-setup.ts'],
        },
      },
      {
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          globalSetup: ['server/test/postgres-setup.ts', 'server/test/s3-setup.ts'],
        },
      },
    ],
  },
})
