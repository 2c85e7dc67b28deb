let counter = 0

/**
 * A cross-site script request: the reply calls a function of ours with the envelope. Rejects
 * when the script fails to load, never calls back, or after the time-out.
 */
export function jsonp<T>(url: string, query: Record<string, string>, timeoutMs = 10000): Promise<T> {
  return new Promise((resolve, reject) => {
    counter += 1
    const name = `bvShareReply${Date.now()}_${counter}`
    const registry = window as unknown as Record<string, unknown>
    const script = document.createElement('script')
    const done = () => {
      clearTimeout(timer)
      delete registry[name]
      script.remove()
    }
    const timer = setTimeout(() => {
      done()
      reject(new Error('no reply'))
    }, timeoutMs)
    registry[name] = (reply: T) => {
      done()
      resolve(reply)
    }
    const params = new URLSearchParams({ ...query, callback: name })
    script.src = `${url}${url.includes('?') ? '&' : '?'}${params}`
    script.onerror = () => {
      done()
      reject(new Error('request failed'))
    }
    document.head.appendChild(script)
  })
}
