import { defineConfig } from 'vitest/config'

// Journeys through the built app in real Chromium against a real server.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
