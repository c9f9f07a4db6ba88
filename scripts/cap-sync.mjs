// The phone shell's copy of the web app.
//   node scripts/cap-sync.mjs [android|ios]   build the web app, then `cap sync` (both platforms by default)
//   node scripts/cap-sync.mjs --check         `cap sync` both platforms from the dist/ already built, and check
//                                             that the native projects got the app and every plugin
// No native build runs here: that needs the Android SDK or Xcode.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const run = (cmd, args) => execFileSync(bin(cmd), args, { cwd: root, stdio: 'inherit' })

/** Files that `cap sync` writes and the repository keeps: they must come out as committed. */
const GENERATED = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/CapApp-SPM/Package.swift']

function plugins() {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
  return Object.keys(pkg.dependencies).filter(
    (name) => name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
  )
}

function check() {
  const dist = path.join(root, 'dist', 'index.html')
  if (!fs.existsSync(dist)) throw new Error('dist/index.html is missing: build the web app first')
  const before = Object.fromEntries(GENERATED.map((f) => [f, fs.readFileSync(path.join(root, f), 'utf8')]))
  run('cap', ['sync', 'android'])
  run('cap', ['sync', 'ios'])
  const problems = []
  const read = (f) => (fs.existsSync(path.join(root, f)) ? fs.readFileSync(path.join(root, f), 'utf8') : null)
  const page = fs.readFileSync(dist, 'utf8')
  for (const copy of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
    if (read(copy) !== page) problems.push(`${copy} is not the built dist/index.html`)
  }
  for (const config of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
    const text = read(config)
    if (!text || JSON.parse(text).appId !== 'cn.qinghe.member') problems.push(`${config} is missing or names another app`)
  }
  const androidPlugins = read('android/app/src/main/assets/capacitor.plugins.json') ?? ''
  const gradle = read('android/capacitor.settings.gradle') ?? ''
  const swift = read('ios/App/CapApp-SPM/Package.swift') ?? ''
  for (const name of plugins()) {
    const project = name.replace('@', '').replace('/', '-')
    if (!androidPlugins.includes(`"${name}"`)) problems.push(`${name} is not among the Android plugins`)
    if (!gradle.includes(`':${project}'`)) problems.push(`${name} is not in android/capacitor.settings.gradle`)
    if (!swift.includes(`node_modules/${name}"`)) problems.push(`${name} is not in the iOS Package.swift`)
  }
  for (const f of GENERATED) {
    if (read(f) !== before[f]) problems.push(`${f} was out of date with package.json (cap sync has rewritten it: commit it)`)
  }
  if (problems.length) {
    for (const p of problems) console.error('cap sync check: ' + p)
    process.exit(1)
  }
  console.log(`cap sync check: Android and iOS projects have the built app and ${plugins().length} plugins`)
}

function sync(platforms) {
  const api = process.env.VITE_API_BASE_URL ?? ''
  // Inside the shell the page's own origin is the app's (https://localhost), not the API's.
  if (!/^https:\/\//.test(api))
    console.warn('cap:sync: VITE_API_BASE_URL should be the API’s absolute https address (e.g. https://api.example.cn/api/) for the shell')
  run('vite', ['build'])
  run('cap', ['sync', ...platforms])
}

const args = process.argv.slice(2)
if (args.includes('--check')) check()
else sync(args)
