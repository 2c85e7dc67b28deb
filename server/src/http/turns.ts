/**
 * Requests that go the whole way start a few at a time per turn of the event loop, the rest
 * in the turns after, first come first served.
 *
 * Node takes one new connection per turn of its event loop, and a turn does everything that is
 * ready: under a hundred busy connections each turn answered about a hundred requests (25–30
 * ms), so a hundred connections opened at once took three seconds to be taken, and a client
 * that connected behind them (a post from a phone) waited that long before its request was even
 * read, while every request that was read was answered in a few milliseconds. With at most
 * `perTurn` requests started in the phase that reads them and as many again at the turn's end,
 * a turn stays short and new connections are taken at once; the requests that wait meanwhile
 * wait here in turn, as they would have waited in the sockets.
 */
export class Turns {
  private readonly waiting: (() => void)[] = []
  private next = 0
  private started = 0
  private scheduled = false

  constructor(private readonly perTurn = 8) {}

  /** Starts the request now when this turn has room and nobody waits, else when its turn comes. */
  run(start: () => void): void {
    this.schedule()
    if (this.started < this.perTurn && this.next >= this.waiting.length) {
      this.started++
      start()
      return
    }
    this.waiting.push(start)
  }

  /** Requests waiting to start. */
  get length(): number {
    return this.waiting.length - this.next
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    // At the end of this turn (or of the next one, when asked from the end of this one).
    setImmediate(() => this.turn())
  }

  private turn(): void {
    this.scheduled = false
    this.started = 0
    while (this.started < this.perTurn && this.next < this.waiting.length) {
      const start = this.waiting[this.next]
      this.waiting[this.next++] = undefined as never
      this.started++
      start()
    }
    if (this.next >= this.waiting.length) {
      this.waiting.length = 0
      this.next = 0
    } else {
      if (this.next > 1024) {
        this.waiting.splice(0, this.next)
        this.next = 0
      }
      this.schedule()
    }
  }
}
