import fs from 'node:fs'
import { openDatabase } from '../db/index.ts'
import { databaseOf, resolveSettings } from '../settings.ts'
import { runAdmin } from './commands.ts'

// Output piped into a command that stops reading early (`| head`): end quietly, not with a stack trace.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error
  process.exit(process.exitCode ?? 0)
})

// The same settings as the server, so DB_PATH names the same file; the server may keep running.
const settings = resolveSettings()
if (!settings.databaseUrl && settings.dbPath !== ':memory:' && !fs.existsSync(settings.dbPath)) {
  console.error(`no database at ${settings.dbPath} (set DATABASE_URL or DB_PATH to the server's database)`)
  process.exit(1)
}
const { db } = await openDatabase(databaseOf(settings))
try {
  process.exitCode = await runAdmin(db, process.argv.slice(2), (line) => console.log(line))
} finally {
  await db.close()
}
