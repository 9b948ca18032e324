/**
 * What the local console and the single-station page show alike: the price
 * lines of the station (one a row up to 8 lines, two a row from 9), the
 * set-up tips while no station exists, and the station's reload.
 */
import { find } from '../../platform/state/index.js';
import {
  Box,
  Center,
  Column,
  ElevatedButton,
  Expanded,
  ListView,
  Row,
  SizedBox,
  Text,
  nav,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { ConfigApi } from '../../common/apis/ConfigApi.js';
import { DbManager } from '../../common/utils/DbManager.js';
import type { OilService } from '../oil_index_page/OilService.js';
import { StationDeviceItemNew } from '../oil_widget/StationDeviceItemNew.js';
import { yellowNotice } from './consoleUi.js';

/**
 * Work mode 1: the newest local station from the database (one without its
 * settings row counts as none); work mode 2: the cloud station's lines and
 * settings. `publish` gets whether there is no station.
 */
export async function reloadStation(
  oil: OilService,
  publish: (noStation: boolean) => void,
  gone: () => boolean,
): Promise<void> {
  const mode = oil.workMode.peek();
  if (mode === 1) {
    let none = await oil.loadStation(true);
    if (!none) none = !(await find(DbManager).queryOtherSet(oil.stationInfo.peek().id));
    if (gone()) return;
    publish(none);
  } else if (mode === 2) {
    const stationId = oil.stationInfo.peek().stationId;
    oil.clearDisplaySetList();
    const result = await ConfigApi.getConfigByStationId(String(stationId ?? ''), 1);
    if ('msg' in result) yellowNotice(String(result['msg']));
    else publish(false);
  }
}

export function setupTips(): UiNode {
  return Center(
    Column(
      [
        Text(
          tr('oil_tips_please_station_setup_first'),
          { fontSize: 22, bold: true, align: 'center' },
          'setupFirst',
        ),
        SizedBox(undefined, 16),
        ElevatedButton(
          tr('oil_tips_edit'),
          () => nav.replaceNamed('/oil_setup', { from: 'station' }),
          'editStation',
        ),
      ],
      { cross: 'center' },
    ),
  );
}

/** The price lines; each line's view is kept so that its edits survive rebuilds. */
export class PriceLines {
  private readonly lines = new WeakMap<OilDisplaySet, StationDeviceItemNew>();

  constructor(
    private readonly oil: OilService,
    private readonly onLoad: (slot: OilDisplaySet) => void,
  ) {}

  private line(slot: OilDisplaySet, compact: boolean): UiNode {
    const props = {
      station: this.oil.stationInfo.peek(),
      displaySet: slot,
      otherSet: this.oil.otherSet.peek(),
      compact,
      onLoad: () => this.onLoad(slot),
    };
    let line = this.lines.get(slot);
    if (!line) this.lines.set(slot, (line = new StationDeviceItemNew(props)));
    return line.withProps(props).build();
  }

  build(): UiNode {
    const slots = [...this.oil.displaySetList];
    if (slots.length <= 8)
      return ListView(
        slots.map((s) => Box({ padding: 4 }, this.line(s, false))),
        { key: 'priceList' },
      );
    const rows: UiNode[] = [];
    for (let r = 0; r * 2 < slots.length; r++) {
      const pair = slots.slice(r * 2, r * 2 + 2);
      rows.push(
        Box(
          { padding: 4 },
          Row(
            pair.map((s) => Expanded(this.line(s, true))),
            { gap: 4 },
          ),
        ),
      );
    }
    return ListView(rows, { key: 'priceList' });
  }
}
