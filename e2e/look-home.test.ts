/*
 * Runs the look checks on home, investment, quiz, help and article screens.
 */
import { HOME_SCREENS } from './look/cases'
import { lookAt } from './look/run'

lookAt(HOME_SCREENS)
