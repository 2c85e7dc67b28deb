// Stored pictures from the command line:
//   npm run pictures -- variants    make the size variants of pictures stored before they had them
import { loadConfig } from '../config.ts'
import { migrateToLatest, openDb } from '../db/index.ts'
import { pictureStorage } from '../files/storage.ts'
import { addMissingVariants } from '../files/variants.ts'

export async function picturesCommand(args: string[]): Promise<number> {
  if (args[0] !== 'variants') {
    console.error('usage: npm run pictures -- variants')
    return 2
  }
  const config = loadConfig()
  const db = openDb(config)
  try {
    await migrateToLatest(db)
    const report = await addMissingVariants(db, pictureStorage(config), (line) => console.log(line))
    console.log(`${report.made} pictures got their variants, ${report.had} had them, ${report.failed.length} could not be read`)
    for (const rel of report.failed) console.log(`  not read: ${rel}`)
    return report.failed.length ? 1 : 0
  } finally {
    await db.destroy()
  }
}
