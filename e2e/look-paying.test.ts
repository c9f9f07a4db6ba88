/*
 * Runs the look checks on the verification fee, payment and provider application.
 */
import { PAYING } from './look/cases'
import { lookAt } from './look/run'

lookAt(PAYING)
