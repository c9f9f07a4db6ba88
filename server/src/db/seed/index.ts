import type { Seed } from './types.ts'
import { coreSeed } from './core.ts'
import { investSeed } from './invest.ts'
import { examSeed } from './exam.ts'
import { contentSeed } from './content.ts'
import { otcSeed } from './otc.ts'

/** Run in this order on the first start; later seeds may rely on the demo members of `core`. */
export const seeds: Seed[] = [coreSeed, otcSeed, investSeed, examSeed, contentSeed]
