import { describe, expect, it } from 'vitest'
import { Turns } from '../src/http/turns.ts'

const endOfTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('requests started a few per turn of the event loop', () => {
  // Node takes one new connection per turn: a turn that answers every request read in it kept
  // a connection opened behind a hundred busy ones waiting for seconds.
  it('start at most so many in the turn that reads them and in each turn after, first come first served', async () => {
    const turns = new Turns(2)
    const started: number[] = []
    for (let i = 0; i < 7; i++) turns.run(() => started.push(i))
    expect(started).toEqual([0, 1])
    expect(turns.length).toBe(5)
    await endOfTurn()
    expect(started).toEqual([0, 1, 2, 3])
    // One read in the next turn waits behind those that came before it.
    turns.run(() => started.push(7))
    expect(started).toEqual([0, 1, 2, 3])
    await endOfTurn()
    expect(started).toEqual([0, 1, 2, 3, 4, 5])
    await endOfTurn()
    await endOfTurn()
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    expect(turns.length).toBe(0)
  })

  it('start a request at once again when nobody waits', async () => {
    const turns = new Turns(2)
    const started: string[] = []
    turns.run(() => started.push('a'))
    await endOfTurn()
    await endOfTurn()
    turns.run(() => started.push('b'))
    expect(started).toEqual(['a', 'b'])
  })
})
