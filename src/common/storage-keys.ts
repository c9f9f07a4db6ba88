// Keys of what the app keeps in the platform's storage. Nothing here imports anything: the
// platforms read these keys too (the phone shell loads them before the app starts), and the
// page's early start script carries the install identifier's.

/** Storage key of the install identifier. */
export const INSTALL_ID_KEY = 'uuid'

/** Storage key of the session token; with one stored, the app opens on the home dashboard. */
export const TOKEN_KEY = 'token'

/** The device's own choice of the care interface (关怀模式): "1" is on, anything else off. */
export const CARE_MODE_KEY = 'careMode'

/** Set once the member has been offered the care interface on this device, whatever the answer. */
export const CARE_OFFERED_KEY = 'careModeOffered'
