/*
 * Runs the look checks on market, provider and record screens, with seeded trades.
 */
import { EXCHANGE } from './look/cases'
import { lookAt } from './look/run'

lookAt(EXCHANGE)
