// npm run dev: the stand-in server on 127.0.0.1:8080 (API only) and Vite with hot reload,
// which proxies /api/ and /uploads/ to it.
import { spawn } from 'node:child_process'

// The demo build turns the WeChat stand-in on, so the server accepts it too (and says so at start).
const env = { ...process.env, PORT: process.env.PORT || '8080', DEV_WECHAT: process.env.DEV_WECHAT ?? '1' }
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--mode', 'demo'], {
    stdio: 'inherit',
    env: { ...env, API_PROXY_TARGET: `http://127.0.0.1:${env.PORT}` },
  }),
]
const stop = () => {
  for (const c of children) c.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', (code) => code && stop())
