/** How the landing-page window frames an address. */
export interface LandingFrame {
  src: string
  /**
   * A page of our own origin runs no script in the frame, so it can be measured but cannot reach
   * the app; a page of another site keeps its scripts, and its own origin keeps it away from the
   * app. Neither may navigate the app's page.
   */
  sandbox: string
  measurable: boolean
}

/** The frame for a landing address, or null when it is no http(s) address. */
export function landingFrame(address: unknown, ownOrigin: string): LandingFrame | null {
  if (typeof address !== 'string') return null
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  if (url.origin === ownOrigin) return { src: url.href, sandbox: 'allow-same-origin', measurable: true }
  return { src: url.href, sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups', measurable: false }
}
