import { balanceOf, credit } from '../../server/src/coins/ledger.ts'
import { openDb } from '../../server/src/db/index.ts'
import type { RunningServer } from './server.ts'

let grants = 0

/**
 * Gives a user 暖豆 through the ledger, straight in the running server's database, for journeys
 * that spend them without first earning them on the screens.
 */
export async function creditCoins(server: RunningServer, userId: number, amount: number): Promise<void> {
  const db = openDb({ dataDir: server.dataDir })
  try {
    grants += 1
    await credit(db, { userId, amount, show: '旅程测试', objType: 'admin', rule: 'journey', ruleKey: `${process.pid}-${grants}` })
  } finally {
    await db.destroy()
  }
}

/** The user's balance as the ledger keeps it. */
export async function coinBalance(server: RunningServer, userId: number): Promise<number> {
  const db = openDb({ dataDir: server.dataDir })
  try {
    return await balanceOf(db, userId)
  } finally {
    await db.destroy()
  }
}

