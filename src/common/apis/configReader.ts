/**
 * Turns a station's cloud configuration (a flat list of items, one per field
 * of a display slot or of the sign settings) into `OilDisplaySet`s and one
 * `OilOtherSet`. Pure: the caller puts the result into the link service.
 *
 *   1. "code" must be an integer; another code than 200 answers its "msg".
 *   2. "data" must be an object; no "configs" or an empty list: nothing.
 *   3. "displaySet" items make one slot per "configIndex" (as text), in the
 *      order the indexes first appear, and keep the raw items per index.
 *   4. "otherSet" items make the settings record.
 * Integer and decimal values are parsed strictly. An item of the wrong shape
 * or a value that does not parse (see `ConfigReadError`) fails the whole read,
 * and then nothing is applied: a slot left at index 0 or a brightness left at
 * 0 would be saved over another slot's item or sent to the signs.
 */
import { OilDisplaySet } from '../db/vavavor/OilDisplaySet.js';
import { OilOtherSet } from '../db/vavavor/OilOtherSet.js';
import { CodedError, type CodeOf } from '../../platform/codedError.js';
import { errorMessage } from '../../platform/errorText.js';

export type ConfigItem = Record<string, unknown>;

/** Which part of the reply has the wrong shape. */
export const ConfigReadErrorCode = Object.freeze({
  ReplyNotObject: 101,
  CodeNotInteger: 102,
  DataNotObject: 103,
  ConfigsNotList: 104,
  ItemNotObject: 201,
  IndexNotInteger: 202,
  KeyNotText: 203,
  ValueInvalid: 204,
} as const);

export type ConfigReadErrorCode = CodeOf<typeof ConfigReadErrorCode>;

export class ConfigReadError extends CodedError<ConfigReadErrorCode> {
  override readonly name = 'ConfigReadError';
}

export interface ConfigRead {
  /** Set when the cloud refused: its "msg". */
  readonly refused?: { msg: unknown };
  /** Raw "displaySet" items by slot index; undefined when the reply had no item at all. */
  readonly configMap?: Map<string, ConfigItem[]>;
  /** Slots (all, or those of the requested state); undefined when there was no "displaySet" item. */
  readonly displaySetList?: OilDisplaySet[];
  /** Undefined when there was no "otherSet" item. */
  readonly otherSet?: OilOtherSet;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const INT = /^[+-]?\d+$/;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A decimal integer text, strictly ("12", "-3"; not " 12", "0x1A", "1e3", ""). */
export function parseIntStrict(v: unknown): number {
  if (typeof v !== 'string' || !INT.test(v)) throw new RangeError(`Invalid radix-10 number: ${show(v)}`);
  const n = Number(v);
  if (!Number.isSafeInteger(n)) throw new RangeError(`Invalid radix-10 number: ${show(v)}`);
  return n;
}

/** A decimal real number text, strictly ("4", "3.5", ".5"; not "abc", "1e3", " 2"). */
export function parseRealStrict(v: unknown): number {
  if (typeof v !== 'string' || !REAL.test(v)) throw new RangeError(`Invalid double: ${show(v)}`);
  return Number(v);
}

function show(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** The slot key of an item: its "configIndex" as text. */
export function indexKey(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'object' ? show(v) : String(v);
}

type SlotField =
  'displayName' | 'displayValue' | 'pointValue' | 'numberValue' | 'orderIndex' | 'state' | 'otherValue';
type OtherField =
  | 'dayValue'
  | 'contentLength'
  | 'nightValue'
  | 'baudrate'
  | 'serialPortName'
  | 'connectType'
  | 'protocolCode';

const slotFields: Readonly<Record<SlotField, (slot: OilDisplaySet, v: unknown) => void>> = {
  displayName: (s, v) => (s.displayName = v as string),
  displayValue: (s, v) => (s.displayValue = v as string),
  pointValue: (s, v) => (s.pointValue = v as string),
  numberValue: (s, v) => (s.numberValue = v as string),
  orderIndex: (s, v) => (s.orderIndex = parseIntStrict(v)),
  state: (s, v) => (s.state = parseIntStrict(v)),
  otherValue: (s, v) => (s.otherValue = v as string),
};

const otherFields: Readonly<Record<OtherField, (o: OilOtherSet, v: unknown) => void>> = {
  dayValue: (o, v) => (o.ledDay = parseRealStrict(v)),
  contentLength: (o, v) => (o.contentLength = parseIntStrict(v)),
  nightValue: (o, v) => (o.ledNight = parseRealStrict(v)),
  baudrate: (o, v) => (o.baudrate = v as string),
  serialPortName: (o, v) => (o.serialPortName = v as string),
  connectType: (o, v) => (o.connectType = v as string),
  protocolCode: (o, v) => (o.protocolCode = v as string),
};

const has = <K extends string>(table: Readonly<Record<K, unknown>>, key: string): key is K =>
  Object.prototype.hasOwnProperty.call(table, key);

export function newSlot(stationId: string): OilDisplaySet {
  return new OilDisplaySet({
    id: 0,
    stationId,
    orderIndex: 0,
    state: 0,
    displayName: '',
    displayValue: '',
    numberValue: '',
    pointValue: '',
    otherValue: '',
    ext1: '',
    ext2: '',
    ext3: '',
  });
}

export function newOtherSet(stationId: string): OilOtherSet {
  return new OilOtherSet({
    id: 0,
    stationId,
    contentLength: 0,
    ledDay: 0,
    ledNight: 4,
    connectType: '',
    protocolCode: '',
    serialPortName: '',
    baudrate: '',
  });
}

/** Reads one configuration reply. Throws `ConfigReadError` on a reply of the wrong shape. */
export function readConfig(reply: unknown, stationId: string, state?: number): ConfigRead {
  if (!isRecord(reply))
    throw new ConfigReadError(
      ConfigReadErrorCode.ReplyNotObject,
      'configuration: the reply is not an object',
    );
  const code = reply.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new ConfigReadError(
      ConfigReadErrorCode.CodeNotInteger,
      `configuration: "code" is not an integer: ${show(code)}`,
    );
  }
  if (code !== 200) return { refused: { msg: reply.msg } };
  const data = reply.data;
  if (!isRecord(data))
    throw new ConfigReadError(ConfigReadErrorCode.DataNotObject, 'configuration: "data" is not an object');
  const configs = data.configs;
  if (configs === undefined || configs === null) return {};
  if (!Array.isArray(configs))
    throw new ConfigReadError(ConfigReadErrorCode.ConfigsNotList, 'configuration: "configs" is not a list');
  if (configs.length === 0) return {};

  const configMap = new Map<string, ConfigItem[]>();
  const slots = new Map<string, OilDisplaySet>();
  let other: OilOtherSet | undefined;

  configs.forEach((item: unknown, i) => {
    if (!isRecord(item))
      throw new ConfigReadError(
        ConfigReadErrorCode.ItemNotObject,
        `configuration: item ${i} is not an object`,
      );
    if (item.configType === 'displaySet') {
      const key = indexKey(item.configIndex);
      let slot = slots.get(key);
      if (!slot) {
        slot = newSlot(stationId);
        slots.set(key, slot);
        configMap.set(key, [item]);
      } else {
        configMap.get(key)?.push(item);
      }
      const field = configKey(item, i);
      if (!has(slotFields, field)) return;
      applyValue(i, field, () => slotFields[field](slot, requireText(field, item.configValue)));
    } else if (item.configType === 'otherSet') {
      const settings = (other ??= newOtherSet(stationId));
      const index = item.configIndex;
      if (typeof index !== 'number' || !Number.isInteger(index)) {
        throw new ConfigReadError(
          ConfigReadErrorCode.IndexNotInteger,
          `configuration: item ${i}: "configIndex" is not an integer: ${show(index)}`,
        );
      }
      const field = configKey(item, i);
      if (!has(otherFields, field)) return;
      applyValue(i, field, () => otherFields[field](settings, requireText(field, item.configValue)));
    }
  });

  const all = [...slots.values()];
  const displaySetList = slots.size
    ? state === undefined
      ? all
      : all.filter((s) => s.state === state)
    : undefined;
  return { configMap, displaySetList, otherSet: other };
}

function applyValue(i: number, field: string, apply: () => void): void {
  try {
    apply();
  } catch (e) {
    throw new ConfigReadError(
      ConfigReadErrorCode.ValueInvalid,
      `configuration: item ${i} (${field}): ${errorMessage(e)}`,
    );
  }
}

function configKey(item: ConfigItem, i: number): string {
  const field = item.configKey;
  if (typeof field !== 'string') {
    throw new ConfigReadError(
      ConfigReadErrorCode.KeyNotText,
      `configuration: item ${i}: "configKey" is not a text: ${show(field)}`,
    );
  }
  return field;
}

/** Texts kept unchanged must still be texts, so that a record never holds an object. */
function requireText(field: string, v: unknown): unknown {
  if (typeof v === 'string') return v;
  if (
    field === 'orderIndex' ||
    field === 'state' ||
    field === 'dayValue' ||
    field === 'contentLength' ||
    field === 'nightValue'
  ) {
    return v; // the strict parser names the fault
  }
  throw new TypeError(`"configValue" is not a text: ${show(v)}`);
}
