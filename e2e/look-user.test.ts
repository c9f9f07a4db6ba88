/*
 * Runs the look checks on the user's own screens, dialogs and avatar cropper.
 */
import { USER } from './look/cases'
import { lookAt } from './look/run'

lookAt(USER)
