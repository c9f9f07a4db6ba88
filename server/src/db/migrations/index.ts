import type { Migration } from './types.ts'
import { core } from './001-core.ts'

/** Applied in this order, each once. Append new areas at the end; never reorder or edit. */
export const migrations: Migration[] = [core]
