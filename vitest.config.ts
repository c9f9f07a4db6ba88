import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/test/**/*.test.ts'],
      environment: 'happy-dom',
      environmentMatchGlobs: undefined,
      restoreMocks: true,
      setupFiles: ['test/happy-dom-fixes.ts'],
      server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
      testTimeout: 15000,
    },
  }),
)
