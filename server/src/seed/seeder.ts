import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'

/** A part of the demo content; each area adds its own. They run in order on an empty database (index.ts). */
export type Seeder = (db: Db, config: Config) => Promise<void>
