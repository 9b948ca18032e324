/**
 * Where the set-up's back action leads, by the page that opened it ("from") and
 * the link kind of the stored settings; when that link kind differs from the one
 * the set-up started with, the old link is closed first.
 */
import { debugPrint } from '../../platform/log.js';
import { nav } from '../../platform/ui/index.js';
import type { From, StationArgs } from '../../common/routers/RoutePages.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DisposeEvent } from '../../common/utils/events.js';
import { OilService } from '../oil_index_page/OilService.js';

const toPicker: StationArgs = { operation: 'send', from: 'setup' };

const fire = (): void => EventBusUtils.getInstance().fire(new DisposeEvent(true));

/** The resets are not waited for; a failing one is only logged. */
function start(reset: () => Promise<void>): void {
  reset().catch((e: unknown) => debugPrint('link reset failed: ' + String(e)));
}

function closeOld(oil: OilService, old: string): void {
  if (old === 'BLUETOOTH') start(() => oil.resetBLE());
  else if (old === 'NETWORK') start(() => oil.resetNetwork());
  else if (old === 'SERIALPORT') start(() => oil.resetSerial());
}

/** Where back leads: the landing page, or a station page with its arguments. */
export type BackTarget =
  readonly ['/local'] | readonly ['/oil_station_Local' | '/bluetoothList' | '/oil_devices', StationArgs?];

/** The route to open, or undefined when the set-up stays open. */
export function backTarget(from: From | undefined): BackTarget | undefined {
  const oil = OilService.to;
  const old = oil.previousConnectType.peek();
  const now = oil.otherSet.peek().connectType;
  switch (from) {
    case undefined:
      return ['/local'];
    case 'stationLocal':
      if (now === old) return ['/oil_station_Local'];
      fire();
      closeOld(oil, old);
      return now === 'BLUETOOTH' ? ['/bluetoothList', toPicker] : ['/oil_station_Local'];
    case 'device':
      if (now === 'NETWORK') {
        if (old !== 'NETWORK') start(() => oil.resetBLE());
        return ['/oil_station_Local'];
      }
      if (now === 'BLUETOOTH') {
        if (old !== 'BLUETOOTH') {
          start(() => oil.resetSocket());
          start(() => oil.resetNetwork());
        }
        fire();
        return ['/bluetoothList', toPicker];
      }
      if (now === 'SERIALPORT') {
        if (old !== 'SERIALPORT') {
          start(() => oil.resetSocket());
          start(() => oil.resetNetwork());
          start(() => oil.resetBLE());
        }
        fire();
        return ['/oil_station_Local'];
      }
      return ['/oil_station_Local'];
    case 'bluetooth':
      if (now === 'BLUETOOTH') return ['/bluetoothList', toPicker];
      if (now === 'NETWORK') return ['/oil_devices', toPicker];
      return undefined;
    default:
      return ['/local'];
  }
}

export function goBack(from: From | undefined): void {
  const target = backTarget(from);
  if (!target) return;
  if (target[0] === '/local') void nav.replaceNamed('/local');
  else void nav.replaceNamed(target[0], target[1] ?? {});
}
