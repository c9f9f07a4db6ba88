import { describe } from 'vitest'
import { SHELL } from './look/cases'
import { lookAt } from './look/run'

// Served from dist-native: the build with the phone shell's platform forced on.
for (const group of SHELL) describe(`shell build, ${group.cases.map((c) => c.id).join(', ')}`, () => lookAt(group))
