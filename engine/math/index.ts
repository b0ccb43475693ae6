// The DJ maths module: every pure operation and analyser, as one object for the engine and add-ons.
import * as core from './core';
import * as layout from './layout';
import * as settings from './settings';

export const DJMath = Object.freeze({
  ...core,
  ...settings,
  ...layout,
});

export type DJMathModule = typeof DJMath;
