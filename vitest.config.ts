import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'
import { postgresPlan } from './server/test/postgres-cluster.ts'

// The server tests run a second time on PostgreSQL: on TEST_DATABASE_URL's server, or on a cluster
// the run starts itself where the machine has PostgreSQL's server programs.
const postgres = postgresPlan()
// (The file is read more than once per run: said once.)
if (postgres.kind === 'none' && !process.env.QINGHE_POSTGRES_SKIP_SAID) {
  process.env.QINGHE_POSTGRES_SKIP_SAID = '1'
  console.warn(`server tests on PostgreSQL (project server-postgres) skipped: ${postgres.why}; the SQLite run is the whole server test`)
}

// One configuration, a project per environment: the client's tests run in happy-dom, the
// server's in node. (The browser tests have their own configuration, e2e/vitest.config.ts: they
// need the two builds first.)
export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      restoreMocks: true,
      testTimeout: 15000,
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['test/happy-dom-fixes.ts'],
            server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
          },
        },
        {
          extends: true,
          test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', env: { TEST_ENGINE: 'sqlite' } },
        },
        ...(postgres.kind !== 'none'
          ? [
              {
                extends: true as const,
                test: {
                  name: 'server-postgres',
                  include: ['server/test/**/*.test.ts'],
                  environment: 'node',
                  env: { TEST_ENGINE: 'postgres' },
                  globalSetup: ['server/test/postgres-cluster.ts'],
                },
              },
            ]
          : []),
      ],
    },
  }),
)
