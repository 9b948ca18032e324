/** A sign row of the cloud device picker. */
export class DeviceModel {
  constructor(
    /** The cloud device id. */
    readonly id: string,
    readonly deviceName: string,
    readonly deviceMac: string,
  ) {}

  /** A row of a search reply; one without a usable id cannot be chosen and is left out. */
  static fromReply(row: unknown): DeviceModel | undefined {
    if (typeof row !== 'object' || row === null) return undefined;
    const r = row as Record<string, unknown>;
    const id = typeof r.id === 'number' ? String(r.id) : r.id;
    if (typeof id !== 'string' || id === '') return undefined;
    const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
    return new DeviceModel(id, text(r.deviceName), text(r.deviceMac));
  }
}
