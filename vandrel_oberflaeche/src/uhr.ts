// The page runs on the same injectable clock as the device process, so its timers can be
// driven by a test clock.
export { TestUhr, type Uhr, uhr, type Zeitgeber } from '../../vandrel_core/src/plattform/uhr.js';
