// npm run e2e:file -- e2e/x.test.ts [more files or vitest options]: the browser tests of the
// files named, on the demo builds of dist/ (the browser's platform) and dist-native/ (the phone
// shell's, for the files that serve it). A build is reused while it is one this script made and is newer
// than every file it is built from; otherwise it is made again first.
//   --build     make the builds again whatever their age
//   --no-build  use the builds as they are (after a change of the server or the tests alone)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
// What a build is made from: a change in any of these makes it stale.
const INPUTS = ['src', 'public', 'vite', 'index.html', 'vite.config.ts', 'vite.pwa.ts', '.env.demo', 'package-lock.json']
// A build made elsewhere (`npm run build`, without the demo settings) has no stamp here.
const STAMPS = path.join(root, 'node_modules', '.cache', 'e2e-builds')

const BUNDLES = {
  dist: { args: [], env: {} },
  'dist-native': { args: ['--outDir', 'dist-native'], env: { VITE_PLATFORM: 'native' } },
}

function newest(file) {
  let stat
  try {
    stat = fs.statSync(file)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let most = stat.mtimeMs
  for (const entry of fs.readdirSync(file)) {
    // Unit tests beside the code are not part of a build.
    if (!entry.endsWith('.test.ts')) most = Math.max(most, newest(path.join(file, entry)))
  }
  return most
}

function builtAt(dir) {
  try {
    return fs.statSync(path.join(root, dir, 'index.html')).mtimeMs
  } catch {
    return 0
  }
}

function isFresh(dir, sourcesAt) {
  const at = builtAt(dir)
  let stamp = 0
  try {
    stamp = Number(fs.readFileSync(path.join(STAMPS, dir), 'utf8'))
  } catch {
    return false
  }
  return at > 0 && at === stamp && at > sourcesAt
}

function build(dir) {
  const { args, env } = BUNDLES[dir]
  console.log(`e2e:file: building ${dir}/`)
  const run = spawnSync('npx', ['vite', 'build', '--mode', 'demo', '--logLevel', 'warn', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  if (run.status !== 0) process.exit(run.status ?? 1)
  fs.mkdirSync(STAMPS, { recursive: true })
  fs.writeFileSync(path.join(STAMPS, dir), String(builtAt(dir)))
}

const args = process.argv.slice(2)
const force = args.includes('--build')
const reuse = args.includes('--no-build')
const passed = args.filter((a) => a !== '--build' && a !== '--no-build')
const files = passed.filter((a) => a.endsWith('.test.ts'))
// Every file serves dist/ (the fixtures' default); a file that names dist-native/ serves that too;
// no file named (a folder, or all): both.
const needsNative = files.length === 0 || files.some((f) => fs.readFileSync(path.resolve(f), 'utf8').includes('dist-native'))
const needed = needsNative ? ['dist', 'dist-native'] : ['dist']

if (!reuse) {
  const sourcesAt = Math.max(...INPUTS.map((input) => newest(path.join(root, input))))
  for (const dir of needed) {
    if (force || !isFresh(dir, sourcesAt)) build(dir)
    else console.log(`e2e:file: ${dir}/ is up to date`)
  }
}

const run = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...passed], { cwd: root, stdio: 'inherit' })
process.exit(run.status ?? 1)
