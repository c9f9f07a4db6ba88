/*
 * Stops with exit code 1 and install hints when findChromium returns null, so a command chained
 * after it with && never starts.
 */
import { findChromium } from './find-chromium.mjs'

if (!findChromium()) {
  console.error(
    [
      'Chromium was not found (looked at CHROMIUM_PATH and for "chromium" on PATH).',
      "The browser tests and the benchmark drive Debian's Chromium; install it with its CJK fonts:",
      '  sudo apt-get install chromium fonts-noto-cjk',
      'or point CHROMIUM_PATH at a Chromium 156 binary.',
    ].join('\n'),
  )
  process.exit(1)
}
