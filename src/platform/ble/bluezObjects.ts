/**
 * BlueZ's object tree as the backend keeps it: path to interface to checked
 * properties. Nothing from the bus is trusted: a property whose type is not the
 * one BlueZ documents is dropped with a log line, so readers only meet values
 * of the expected type.
 */
import { Logger } from '../log.js';
import { readVariant, readVariantDict } from '../dbus.js';

const log = Logger.named('link.ble.bluez');

export const IFACE = Object.freeze({
  props: 'org.freedesktop.DBus.Properties',
  objectManager: 'org.freedesktop.DBus.ObjectManager',
  adapter: 'org.bluez.Adapter1',
  device: 'org.bluez.Device1',
  service: 'org.bluez.GattService1',
  characteristic: 'org.bluez.GattCharacteristic1',
});

/** The signatures of the properties the backend reads. */
const EXPECTED: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  [IFACE.adapter]: { Address: 's', Powered: 'b', Discovering: 'b', Name: 's', Alias: 's' },
  [IFACE.device]: {
    Address: 's',
    Name: 's',
    Alias: 's',
    Adapter: 'o',
    RSSI: 'n',
    TxPower: 'n',
    Appearance: 'q',
    UUIDs: 'as',
    ManufacturerData: 'a{qv}',
    ServiceData: 'a{sv}',
    Connected: 'b',
    ServicesResolved: 'b',
  },
  [IFACE.service]: { UUID: 's', Device: 'o', Primary: 'b' },
  [IFACE.characteristic]: { UUID: 's', Service: 'o', Flags: 'as', Notifying: 'b', MTU: 'q', Value: 'ay' },
};

export type PropMap = Map<string, unknown>;

/** The checked properties of a received "a{sv}" for an interface; wrong types are logged and left out. */
export function checkedProps(path: string, iface: string, raw: unknown): PropMap {
  const out: PropMap = new Map();
  const expected = EXPECTED[iface] ?? {};
  for (const [name, v] of readVariantDict(raw)) {
    const want = expected[name];
    if (want === undefined) continue;
    const value = want === 'ay' ? bytesOf(v.value) : v.value;
    if (v.sig !== want || !valueFits(want, value)) {
      log.warning(`${path} ${iface}.${name}: type ${v.sig || '?'} instead of ${want}, ignored`);
      continue;
    }
    out.set(name, value);
  }
  return out;
}

function bytesOf(v: unknown): unknown {
  return Buffer.isBuffer(v) ? [...v] : v;
}

function valueFits(sig: string, v: unknown): boolean {
  switch (sig) {
    case 's':
    case 'o':
      return typeof v === 'string';
    case 'b':
      return typeof v === 'boolean';
    case 'n':
    case 'q':
      return typeof v === 'number' && Number.isInteger(v);
    case 'as':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'ay':
      return Array.isArray(v) && v.every((x) => Number.isInteger(x) && x >= 0 && x <= 255);
    default:
      return Array.isArray(v);
  }
}

/** "a{qv}" or "a{sv}" whose variants hold bytes, as a map; other entries are dropped. */
export function bytesDict<K extends string | number>(v: unknown): Map<K, number[]> {
  const out = new Map<K, number[]>();
  if (!Array.isArray(v)) return out;
  for (const e of v) {
    if (!Array.isArray(e)) continue;
    const variant = readVariant(e[1]);
    const bytes = variant?.sig === 'ay' ? bytesOf(variant.value) : undefined;
    if ((typeof e[0] === 'string' || typeof e[0] === 'number') && valueFits('ay', bytes))
      out.set(e[0] as K, bytes as number[]);
  }
  return out;
}

/** The object tree: path → interface → properties. */
export class ObjectTree {
  private readonly objects = new Map<string, Map<string, PropMap>>();

  clear(): void {
    this.objects.clear();
  }

  /** Adds the interfaces of an InterfacesAdded / GetManagedObjects entry; answers the interface names. */
  add(path: string, ifaces: unknown): string[] {
    if (!Array.isArray(ifaces)) return [];
    const names: string[] = [];
    let obj = this.objects.get(path);
    for (const e of ifaces) {
      if (!Array.isArray(e) || typeof e[0] !== 'string') continue;
      if (!obj) this.objects.set(path, (obj = new Map()));
      obj.set(e[0], checkedProps(path, e[0], e[1]));
      names.push(e[0]);
    }
    return names;
  }

  remove(path: string, ifaces: readonly string[]): void {
    const obj = this.objects.get(path);
    if (!obj) return;
    for (const i of ifaces) obj.delete(i);
    if (obj.size === 0) this.objects.delete(path);
  }

  /** Applies a PropertiesChanged; answers the names changed (none when the object is unknown). */
  change(path: string, iface: string, changed: unknown, invalidated: unknown): string[] {
    const props = this.objects.get(path)?.get(iface);
    if (!props) return [];
    const c = checkedProps(path, iface, changed);
    for (const [k, v] of c) props.set(k, v);
    if (Array.isArray(invalidated)) for (const k of invalidated) if (typeof k === 'string') props.delete(k);
    return [...c.keys()];
  }

  props(path: string, iface: string): PropMap | undefined {
    return this.objects.get(path)?.get(iface);
  }

  /** Paths that have this interface, in path order. */
  pathsWith(iface: string): string[] {
    return [...this.objects]
      .filter(([, o]) => o.has(iface))
      .map(([p]) => p)
      .sort();
  }
}

export function str(p: PropMap | undefined, name: string): string | undefined {
  const v = p?.get(name);
  return typeof v === 'string' ? v : undefined;
}

export function bool(p: PropMap | undefined, name: string): boolean {
  return p?.get(name) === true;
}

export function num(p: PropMap | undefined, name: string): number | undefined {
  const v = p?.get(name);
  return typeof v === 'number' ? v : undefined;
}

export function strings(p: PropMap | undefined, name: string): string[] {
  const v = p?.get(name);
  return Array.isArray(v) ? (v as string[]) : [];
}
