import net from 'node:net'

/**
 * A TCP relay between the server and its database that can go silent, as a cut network does:
 * while stalled it forwards nothing and closes nothing, so every byte in either direction simply
 * never arrives, and new connections are accepted but never answered.
 */
export interface StallingProxy {
  port: number
  /** A connection string like `url` that goes through the relay. */
  via(url: string): string
  stall(): void
  heal(): void
  close(): Promise<void>
}

export async function stallingProxy(targetPort: number): Promise<StallingProxy> {
  let stalled = false
  const sockets = new Set<net.Socket>()
  const held: Array<() => void> = []
  const server = net.createServer((inbound) => {
    sockets.add(inbound)
    inbound.on('close', () => sockets.delete(inbound))
    inbound.on('error', () => {})
    const open = () => {
      const outbound = net.connect(targetPort, '127.0.0.1')
      sockets.add(outbound)
      outbound.on('close', () => {
        sockets.delete(outbound)
        inbound.destroy()
      })
      outbound.on('error', () => inbound.destroy())
      inbound.on('close', () => outbound.destroy())
      // Pausing both ends stops the flow; the bytes wait in the buffers until healed.
      const relay = (from: net.Socket, to: net.Socket) =>
        from.on('data', (chunk) => {
          if (!stalled) return void to.write(chunk)
          from.pause()
          held.push(() => {
            to.write(chunk)
            from.resume()
          })
        })
      relay(inbound, outbound)
      relay(outbound, inbound)
    }
    if (stalled) held.push(open)
    else open()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  const pauseAll = () => {
    for (const socket of sockets) {
      socket.pause()
      held.push(() => socket.resume())
    }
  }
  return {
    port,
    via: (url) => url.replace(/@127\.0\.0\.1:\d+\//, `@127.0.0.1:${port}/`),
    stall() {
      stalled = true
      pauseAll()
    },
    heal() {
      stalled = false
      for (const resume of held.splice(0)) resume()
    },
    async close() {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
