// One sweep of the trades past their deadline, as a node's timer runs it, on the database named by
// the first argument and at the moment (epoch ms) named by the second; prints what it ended.
import { openDatabase } from '../src/db/index.ts'
import { settleDue } from '../src/domain/trades.ts'

const [dbPath, at] = process.argv.slice(2)
const { db } = await openDatabase(dbPath!)
try {
  console.log(JSON.stringify(await settleDue(db, Number(at))))
} finally {
  await db.close()
}
