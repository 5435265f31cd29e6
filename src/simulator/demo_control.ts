import type { WorldFaults } from './faults.ts';
import type { SimulatedWorld } from './world.ts';

/**
 * The faults that a browser journey may inject through the demo handle:
 * every argument of these is plain data, so it crosses `page.evaluate`.
 */
const FAULTS = [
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
] as const satisfies readonly (keyof WorldFaults)[];

export type WorldControl = Pick<WorldFaults, (typeof FAULTS)[number]> &
  Pick<SimulatedWorld, 'devices' | 'reset'>;

export function worldControl(world: SimulatedWorld): WorldControl {
  // Each fault is the world's own method bound to its faults, so the object has exactly the picked type.
  const faults = Object.fromEntries(
    FAULTS.map((name) => [name, world.faults[name].bind(world.faults)]),
  ) as Pick<WorldFaults, (typeof FAULTS)[number]>;
  return {
    ...faults,
    devices: () => world.devices(),
    // Forgets what the meters kept: factory versions and offsets again.
    reset: () => world.reset(),
  };
}
