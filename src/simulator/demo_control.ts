import type { SimulatedWorld } from './world.ts';

/**
 * The world's controls that a browser journey may call through the demo handle:
 * every argument of these is plain data, so it crosses `page.evaluate`.
 */
const CONTROLS = [
  'devices',
  'switchOff',
  'switchOn',
  'setCrankMoving',
  'setPedalling',
  'failNextConnect',
  'hangNextConnect',
  'failNextWrite',
  'dropLink',
  'ignoreCommands',
  'preventBootloader',
  'leaveInBootloader',
  'interfere',
  // Forgets what the meters kept: factory versions and offsets again.
  'reset',
] as const satisfies readonly (keyof SimulatedWorld)[];

export type WorldControl = Pick<SimulatedWorld, (typeof CONTROLS)[number]>;

export function worldControl(world: SimulatedWorld): WorldControl {
  // Each entry is the world's own method bound to it, so the object has exactly the picked type.
  return Object.fromEntries(
    CONTROLS.map((name) => [name, world[name].bind(world)]),
  ) as WorldControl;
}
