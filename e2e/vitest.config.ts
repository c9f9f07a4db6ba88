import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    // The looking suite opens many short pages per file, each on its own; eight at once per file.
    maxConcurrency: 8,
    // A loaded machine (four browsers at once) draws a sliding pager or a dialog slowly.
    expect: { poll: { timeout: 5000 } },
    // In CI a browser test that fails is run again, at most twice: a drag or a slide timed on a
    // busy machine must not sink the run. A failure that repeats still fails it.
    retry: process.env.CI ? 2 : 0,
  },
})
