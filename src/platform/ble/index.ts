export * from './stream.js';
export * from './types.js';
export { SimulatedCentral } from './simulated.js';
export type { CentralFaults, SimulatedCentralOptions } from './simulated.js';
export { SimulatedPeripheral } from './peripheral.js';
export type {
  CharacteristicScript,
  FramePlayer,
  PeripheralFaults,
  PeripheralScript,
  ServiceScript,
  WriteRecord,
} from './peripheral.js';
