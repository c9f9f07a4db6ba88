import type { Seed } from './types.ts'
import { coreSeed } from './core.ts'

/** Run in this order on the first start; later seeds may rely on the demo members of `core`. */
export const seeds: Seed[] = [coreSeed]
