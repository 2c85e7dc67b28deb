// Staff roles from the command line: the first admin is made here, later roles in the console.
//   npm run staff -- grant <phone> <editor|moderator|admin>
//   npm run staff -- revoke <phone>
//   npm run staff -- list
import { mobileNumber } from '../../../common/rules.ts'
import { audit } from '../console/audit.ts'
import { isRole, staff } from '../console/staff.ts'
import { loadConfig } from '../config.ts'
import { migrateToLatest, openDb } from '../db/index.ts'

const usage = 'usage: npm run staff -- grant <phone> <editor|moderator|admin> | revoke <phone> | list'

export async function staffCommand(args: string[]): Promise<number> {
  const [command, phoneText, role] = args
  const db = openDb(loadConfig())
  try {
    await migrateToLatest(db)
    if (command === 'list') {
      for (const row of await staff.list(db)) console.log(`${row.phone ?? '-'}\t${row.role}\t${row.nickname}`)
      return 0
    }
    if ((command !== 'grant' && command !== 'revoke') || !phoneText || (command === 'grant' && !isRole(role))) {
      console.error(usage)
      return 2
    }
    const phone = mobileNumber(phoneText)
    const user = phone ? await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst() : undefined
    if (!user) {
      console.error(`no account has the phone number ${phoneText}; register it in the app first`)
      return 1
    }
    await db.transaction().execute(async (trx) => {
      if (command === 'grant' && isRole(role)) await staff.grant(trx, user.id, role, null)
      else await staff.revoke(trx, user.id)
      // Staff id 0: the command line, not a console account.
      await audit(trx, 0, { action: command === 'grant' ? 'staff.grant' : 'staff.revoke', objType: 'user', objId: user.id, detail: `${role ?? ''} (command line)` })
    })
    console.log(command === 'grant' ? `${phone} is now ${role}` : `${phone} has no console role now`)
    return 0
  } finally {
    await db.destroy()
  }
}
