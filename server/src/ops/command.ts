// The operator's commands, run by scripts/ops.mjs (npm run backup | restore | staff):
//   backup <folder>             a consistent copy of the database (SQLite) and the pictures
//   restore <folder> [--force]  brings a backup back into DATA_DIR
//   staff grant|revoke|list …   console roles (see staff.ts)
import { loadConfig } from '../config.ts'

const usage = 'usage: npm run backup -- <folder> | npm run restore -- <folder> [--force] | npm run staff -- …'

async function run(args: string[]): Promise<number> {
  const [command, ...rest] = args
  if (command === 'staff') {
    const { staffCommand } = await import('./staff.ts')
    return staffCommand(rest)
  }
  const { CommandError, backup, restore } = await import('./backup.ts')
  const say = (line: string) => console.log(line)
  const folders = rest.filter((arg) => !arg.startsWith('--'))
  const flags = rest.filter((arg) => arg.startsWith('--'))
  if ((command !== 'backup' && command !== 'restore') || folders.length !== 1 || flags.some((flag) => command === 'backup' || flag !== '--force')) {
    console.error(usage)
    return 2
  }
  let config
  try {
    config = loadConfig()
  } catch (error) {
    // A setting that is not right: one line, no trace.
    console.error(`${command} stopped: ${(error as Error).message}`)
    return 1
  }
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
    console.error(error)
    process.exit(1)
  },
)
