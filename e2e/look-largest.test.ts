/*
 * Runs the look checks with the largest amounts, balances and nickname seeded.
 */
import { LARGEST } from './look/cases'
import { lookAt } from './look/run'

lookAt(LARGEST)
