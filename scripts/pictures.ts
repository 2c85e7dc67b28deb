// Stored pictures from the command line:
//   npm run pictures -- variants    make the size variants of pictures stored before they had them
import { loadConfig } from '../server/src/config.ts'
import { migrateToLatest, openDb } from '../server/src/db/index.ts'
import { pictureStorage } from '../server/src/files/storage.ts'
import { addMissingVariants } from '../server/src/files/variants.ts'

async function main(args: string[]): Promise<number> {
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

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
