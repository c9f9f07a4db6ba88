import { buildApp } from './app.ts'
import { DEMO_MEMBERS } from './db/seed/core.ts'
import { shownDatabase } from './settings.ts'

let app: Awaited<ReturnType<typeof buildApp>>
try {
  app = await buildApp()
} catch (error) {
  // A setting that cannot work (a wrong key size, a test-only setting in production) stops the start.
  console.error(`青禾善行服务无法启动 / could not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
const { host, port } = app.settings

try {
  await app.listen({ host, port })
} catch (error) {
  console.error(`青禾善行服务无法启动 / could not listen on ${host}:${port}:`, error)
  await app.close()
  process.exit(1)
}

const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
// PORT=0 picks a free port: show the one the server got.
const address = app.server.address()
const shownPort = typeof address === 'object' && address ? address.port : port
console.log(`青禾善行 stand-in server: http://${shownHost}:${shownPort}/  (API http://${shownHost}:${shownPort}/api/)`)
console.log(`database: ${shownDatabase(app.settings)}`)
console.log('demo members (phone / password):')
for (const m of DEMO_MEMBERS) console.log(`  ${m.phone} / ${m.password}  ${m.nickname}，${m.role}，邀请码 ${m.invite_code}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
