// The operator's commands, run by scripts/ops.mjs (npm run backup | restore | staff):
//   backup <folder>             a consistent copy of the database (SQLite) and the pictures
//   restore <folder> [--force]  brings a backup back into DATA_DIR
//   staff grant|revoke|list …   console roles (see staff.ts)
//   search-rebuild              fills the search index again (see search-rebuild.ts)
//   pictures variants           size variants of older pictures (see pictures.ts)
//   storage copy to-bucket|to-folder  the pictures between the uploads folder and a bucket (see storage.ts)
import { ConfigError, loadConfig } from '../config.ts'

const usage = 'usage: npm run backup -- <folder> | npm run restore -- <folder> [--force] | npm run staff -- … | npm run search:rebuild | npm run pictures -- variants | npm run storage -- copy <to-bucket|to-folder>'

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args
  if (command === 'staff') {
    const { staffCommand } = await import('./staff.ts')
    return staffCommand(rest)
  }
  if (command === 'pictures') {
    const { picturesCommand } = await import('./pictures.ts')
    return picturesCommand(rest)
  }
  if (command === 'storage') {
    const { storageCommand } = await import('./storage.ts')
    return storageCommand(rest)
  }
  if (command === 'search-rebuild' && rest.length === 0) {
    const { searchRebuildCommand } = await import('./search-rebuild.ts')
    return searchRebuildCommand(loadConfig())
  }
  const { CommandError, backup, restore } = await import('./backup.ts')
  const say = (line: string) => console.log(line)
  const folders = rest.filter((arg) => !arg.startsWith('--'))
  const flags = rest.filter((arg) => arg.startsWith('--'))
  if ((command !== 'backup' && command !== 'restore') || folders.length !== 1 || flags.some((flag) => command === 'backup' || flag !== '--force')) {
    console.error(usage)
    return 2
  }
  const config = loadConfig()
  try {
    if (command === 'backup') await backup(config, folders[0]!, say)
    else restore(config, folders[0]!, { force: flags.includes('--force') }, say)
    return 0
  } catch (error) {
    if (error instanceof CommandError) {
      console.error(`${command} stopped: ${error.message}`)
      return 1
    }
    throw error
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A setting that is not right is told in one line, without a stack.
    console.error(error instanceof ConfigError ? error.message : error)
    process.exit(1)
  },
)
