import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser.ts'
import { startRealServer, type RunningServer } from './server.ts'

/** The journey file's real server and browser; set once its `beforeAll` has run. */
export let server: RunningServer
export let browser: Browser

/**
 * Starts a real server (with the given settings, which may depend on stand-ins the file starts
 * first) and a browser before the file's journeys, and stops both after them.
 */
export function useServerAndBrowser(settings: () => Promise<Record<string, string>> | Record<string, string> = () => ({})): void {
  beforeAll(async () => {
    const env = await settings()
    ;[server, browser] = await Promise.all([startRealServer(env), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
}
