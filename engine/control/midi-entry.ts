// The controller module's page script (global VelmoraDJMidi): started by the free page on the
// engine's element once the engine has started.
export { start } from './midi';
export { MidiMath as math } from '../math/midi-math';
export { pioneerMap, ACTIONS } from '../math/midi-maps';
