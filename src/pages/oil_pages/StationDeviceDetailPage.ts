/**
 * "/oil_device_detail": one sign's day and night brightness, a time field and
 * the display's on and off. The sliders change the current station's settings
 * in memory; the buttons send nothing yet.
 */
import { debugPrint } from '../../platform/log.js';
import { find } from '../../platform/state/index.js';
import {
  AppBar,
  Box,
  Column,
  Expanded,
  Observer,
  Page,
  Row,
  Scaffold,
  Scroll,
  Slider,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  nav,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { OilService } from '../oil_index_page/OilService.js';
import { StationController } from './StationController.js';

/**
 * Shown beside both section headings. It is a plain constant and not reactive state, so a rebuild
 * of the page shows the same text again.
 */
const READING = '正在读取...';

export class StationDeviceDetailPage extends Page {
  private readonly station = find(StationController);
  /**
   * Held by the page and handed to the time field on each build, so the typed text outlives a
   * rebuild.
   */
  readonly timeController = new TextEditingController();

  private set(): void {
    debugPrint('设置');
  }

  /**
   * Puts a new `OilOtherSet` in place of the held one instead of changing a field in it, because
   * the assignment to `value` is what the observing sliders react to. The spread carries the other
   * settings over: moving "ledDay" from 5 to 6 leaves "ledNight" as it was. `peek` reads without
   * subscribing the caller.
   */
  private setLevel(field: 'ledDay' | 'ledNight', value: number): void {
    const oil = OilService.to;
    oil.otherSet.value = new OilOtherSet({ ...oil.otherSet.peek(), [field]: value });
  }

  /**
   * Reads `otherSet.value`, so it has to run inside the `Observer` in `build` for a change of
   * level to redraw it. A level that is missing or not a number is shown as 0. Seven divisions
   * over 0 to 7 give whole steps of 1.
   */
  private slider(key: 'ledDay' | 'ledNight', label: string): UiNode {
    const value = Number(OilService.to.otherSet.value[key]) || 0;
    return Row(
      [
        Box({ width: 70 }, Text(label, { bold: true, fontSize: 18 })),
        Expanded(
          Slider({
            key,
            value,
            min: 0,
            max: 7,
            divisions: 7,
            label: value.toFixed(0),
            semanticLabel: label,
            onChanged: (v) => this.setLevel(key, v),
          }),
        ),
      ],
      { cross: 'center' },
    );
  }

  private heading(text: string): UiNode {
    return Row(
      [
        Box({ width: 100, height: 40, align: 'center' }, Text(text, { bold: true, fontSize: 16 })),
        Text(READING),
      ],
      { cross: 'center' },
    );
  }

  /**
   * Returning false stops the system back from popping the page. The route is replaced instead,
   * with the same target as the app bar's back arrow.
   */
  override willPop(): boolean {
    unawaited(nav.replaceNamed('/oil_station_single'));
    return false;
  }

  /**
   * The sliders sit in their own `Observer`, so dragging one redraws those two and not the whole
   * page. The title reads `currentDevice` directly and is empty when the sign has no address.
   */
  build(): UiNode {
    return Scaffold({
      key: 'deviceDetail',
      appBar: AppBar({
        title: String(this.station.currentDevice.value.deviceIp ?? ''),
        height: 40,
        leading: 'back',
        onLeading: () => nav.replaceNamed('/oil_station_single'),
      }),
      body: Scroll(
        Box(
          { padding: 12, width: 'fill' },
          Column([
            this.heading('亮度设置'),
            Row(
              [
                Expanded(
                  Observer(
                    () =>
                      Column([
                        this.slider('ledDay', tr('oil_tips_day')),
                        this.slider('ledNight', tr('oil_tips_night')),
                      ]),
                    'detailSliders',
                  ),
                ),
                Box(
                  { width: 80 },
                  TextButton(tr('设置'), () => this.set(), 'detailSetLight'),
                ),
              ],
              { cross: 'center' },
            ),
            Row(
              [
                Box(
                  { width: 100, height: 40, align: 'center' },
                  Text('时间设置', { bold: true, fontSize: 16 }),
                ),
                Expanded(
                  TextField({
                    key: 'detailTime',
                    controller: this.timeController,
                    semanticLabel: '时间设置',
                  }),
                ),
              ],
              { cross: 'center' },
            ),
            TextButton(tr('设置'), () => this.set(), 'detailSetTime'),
            this.heading('显示'),
            Row([
              Expanded(TextButton(tr('开'), () => this.set(), 'detailOn')),
              Expanded(TextButton(tr('关'), () => this.set(), 'detailOff')),
            ]),
          ]),
        ),
      ),
    });
  }
}
