import type { Generated } from 'kysely'

/**
 * Table types. Every area adds its tables here, next to the migration that creates them.
 * Times are seconds since the epoch.
 */
export interface UsersTable {
  id: Generated<number>
  phone: string | null
  area_code: Generated<string>
  password_hash: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  gender: number | null
  nowstatus: number | null
  duedate: number | null
  area: Generated<string>
  created: number
}

export interface LoginTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  created: number
  expires: number
}

/** A user's babies; screens use the first (lowest id). Gender 0 boy, 1 girl. */
export interface BabiesTable {
  id: Generated<number>
  user_id: number
  birthday: number | null
  gender: number | null
  created: number
}

export interface Database {
  users: UsersTable
  login_tokens: LoginTokensTable
  babies: BabiesTable
}
