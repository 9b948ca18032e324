/** The fields of a sign as the cloud's "/device/getOne" gives them, in its order. */
export const DEVICE_FIELDS = Object.freeze([
  'id',
  'stationId',
  'belongClientId',
  'deviceIp',
  'devicePort',
  'deviceName',
  'deviceMac',
  'deviceMcn',
  'state',
  'lastUpdateTime',
] as const);
