// Types of the plain-JS helper that the npm scripts, the browser tests and the benchmarks share.

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH; null when there is none (never a downloaded browser). */
export function findChromium(): string | null
