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
  'ignoreControlPoint',
  'slowCalibration',
  'slowZeroOffset',
  'preventBootloader',
  'leaveInBootloader',
  'interfere',
  'setBattery',
  'shiftZero',
  'setTemperature',
  'refuseNotifications',
  'driftPower',
  'hangWeight',
  'setScaleError',
] as const satisfies readonly (keyof WorldFaults)[];

type DemoFaults = Pick<WorldFaults, (typeof FAULTS)[number]>;

export type WorldControl = DemoFaults & Pick<SimulatedWorld, 'devices' | 'reset'>;

/** `world` gives the one world each time; it may make it on the first call. */
export function worldControl(world: () => SimulatedWorld): WorldControl {
  // Each fault calls the world's own method, so the object has exactly the picked type.
  const faults = Object.fromEntries(
    FAULTS.map((name) => [
      name,
      (...args: unknown[]): unknown => {
        const target = world().faults;
        return Reflect.apply(target[name].bind(target), undefined, args) as unknown;
      },
    ]),
  ) as DemoFaults;
  return {
    ...faults,
    devices: () => world().devices(),
    // Forgets what the meters kept: factory versions and offsets again.
    reset: () => world().reset(),
  };
}
