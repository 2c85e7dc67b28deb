import { MAX_ADDRESS, MAX_AREA, nickname, phone } from '../../../common/rules.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { fail } from '../http/errors.ts'

export { MAX_ADDRESS, MAX_AREA }

export interface AddressInput {
  name: string
  phone: string
  area: string
  address: string
}

/**
 * Checks an address as the delivery form does before it sends one: the name follows the nickname
 * rule, the phone the phone rule, the detailed address is not empty. The region may be empty.
 */
export function checkAddress(input: AddressInput): void {
  if (!nickname(input.name) || !phone(input.phone)) throw fail('请补充正确收货信息')
  if (!input.address.trim()) throw fail('请填写详细地址')
  if ([...input.area].length > MAX_AREA || [...input.address].length > MAX_ADDRESS) throw fail('收货地址太长了')
}

/** Stores a new address of the user (one row every time) and answers its id. */
export async function addAddress(db: Db, userId: number, input: AddressInput): Promise<number> {
  checkAddress(input)
  const row = await db
    .insertInto('addresses')
    .values({ user_id: userId, name: input.name, phone: input.phone, area: input.area, address: input.address, created: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Whether the address exists and belongs to the user. */
export async function ownsAddress(db: Db, userId: number, addressId: number): Promise<boolean> {
  const row = await db.selectFrom('addresses').select('id').where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}
