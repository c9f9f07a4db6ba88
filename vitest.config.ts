import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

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
        // The server tests once more on PostgreSQL, where TEST_DATABASE_URL names a server to run them on.
        ...(process.env.TEST_DATABASE_URL
          ? [
              {
                extends: true as const,
                test: {
                  name: 'server-postgres',
                  include: ['server/test/**/*.test.ts'],
                  environment: 'node',
                  env: { TEST_ENGINE: 'postgres' },
                },
              },
            ]
          : []),
      ],
    },
  }),
)
