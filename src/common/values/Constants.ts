/** Fixed choice lists of the console. */
export const Constants = Object.freeze({
  /** Name prefixes of a Bluetooth device that is a sign. */
  BLE_FILTER: Object.freeze(['P', 'p']),
  /** Link kinds; the station set-up offers all but "SERIALPORT". */
  connectWays: Object.freeze(['NETWORK', 'SERIALPORT', 'BLUETOOTH', 'WIFI-AP']),
  /** Port choices of the set-up's sign form. */
  defaultPorts: Object.freeze(['10006', '8800']),
  /** Protocol choices of the set-up. */
  protocols: Object.freeze([
    Object.freeze({ value: 'P2', name: 'P2' }),
    Object.freeze({ value: 'P3', name: 'P3' }),
    Object.freeze({ value: 'QY', name: 'QY' }),
  ]),
});
