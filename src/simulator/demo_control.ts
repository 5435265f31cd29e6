import type { DeviceView, Interference, SimulatedWorld } from './world.ts';

/** The world's controls with plain arguments only, for the demo handle of browser journeys. */
export interface WorldControl {
  devices(): DeviceView[];
  switchOff(idOrName: string): void;
  switchOn(idOrName: string): void;
  setCrankMoving(moving: boolean, idOrName?: string): void;
  setPedalling(pedalling: boolean, idOrName?: string): void;
  failNextConnect(idOrName: string): void;
  hangNextConnect(idOrName: string): void;
  failNextWrite(idOrName: string): void;
  dropLink(idOrName: string): void;
  ignoreCommands(idOrName: string, ignore: boolean): void;
  preventBootloader(idOrName: string, prevent: boolean): void;
  leaveInBootloader(idOrName: string): void;
  interfere(idOrName: string, interference: Interference | null): void;
  /** Forgets what the meters kept: factory versions and offsets again. */
  reset(): void;
}

export function worldControl(world: SimulatedWorld): WorldControl {
  return {
    devices: () => world.devices(),
    switchOff: (idOrName) => world.switchOff(idOrName),
    switchOn: (idOrName) => world.switchOn(idOrName),
    setCrankMoving: (moving, idOrName) => world.setCrankMoving(moving, idOrName),
    setPedalling: (pedalling, idOrName) => world.setPedalling(pedalling, idOrName),
    failNextConnect: (idOrName) => world.failNextConnect(idOrName),
    hangNextConnect: (idOrName) => world.hangNextConnect(idOrName),
    failNextWrite: (idOrName) => world.failNextWrite(idOrName),
    dropLink: (idOrName) => world.dropLink(idOrName),
    ignoreCommands: (idOrName, ignore) => world.ignoreCommands(idOrName, ignore),
    preventBootloader: (idOrName, prevent) => world.preventBootloader(idOrName, prevent),
    leaveInBootloader: (idOrName) => world.leaveInBootloader(idOrName),
    interfere: (idOrName, interference) => world.interfere(idOrName, interference),
    reset: () => world.reset(),
  };
}
