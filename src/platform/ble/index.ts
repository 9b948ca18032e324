export * from './stream.js';
export * from './types.js';
export { SimulatedCentral, SimulatedPeripheral } from './simulated.js';
export type {
  CentralFaults,
  CharacteristicScript,
  FramePlayer,
  PeripheralFaults,
  PeripheralScript,
  ServiceScript,
  SimulatedCentralOptions,
  WriteRecord,
} from './simulated.js';
