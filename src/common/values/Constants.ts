import { PROTOCOLS } from '../utils/oil/protocols.js';

/** A sign's port where its row holds none (the cloud's signs, the send-and-result page); the set-up's first choice. */
export const DEFAULT_SIGN_PORT = 10006;
/** The port of score boards and network modules, and of a sign without one on the local console. */
export const DEFAULT_BOARD_PORT = 8800;

/** The links a station's signs are reached over (its `connectType`); the set-up offers all but "SERIALPORT". */
export const LINK_KINDS = Object.freeze(['NETWORK', 'SERIALPORT', 'BLUETOOTH', 'WIFI-AP'] as const);

export type LinkKind = (typeof LINK_KINDS)[number];

/** The link of a stored `connectType`, exactly as stored; none for any other text. */
export function linkKindOf(text: string): LinkKind | undefined {
  return LINK_KINDS.find((k) => k === text);
}

/** Fixed choice lists of the console. */
export const Constants = Object.freeze({
  /** Name prefixes of a Bluetooth device that is a sign. */
  BLE_FILTER: Object.freeze(['P', 'p']),
  /** Link kinds; the station set-up offers all but "SERIALPORT". */
  connectWays: LINK_KINDS,
  /** Port choices of the set-up's sign form. */
  defaultPorts: Object.freeze([String(DEFAULT_SIGN_PORT), String(DEFAULT_BOARD_PORT)]),
  /** Protocol choices of the set-up: the protocol table's, in its order. */
  protocols: Object.freeze(PROTOCOLS.map((p) => Object.freeze({ value: p.code, name: p.name }))),
});
