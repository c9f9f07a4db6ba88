/*
 * Runs the look checks on the signed-out screens: login, registration, password recovery.
 */
import { ENTRY } from './look/cases'
import { lookAt } from './look/run'

lookAt(ENTRY)
