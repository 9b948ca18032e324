/**
 * What the local console and the single-station page share: one view both
 * mount. It holds the page's sign session, the no-station flag (one page at a
 * time holds the listener, in the link service's slot), the signs' replies,
 * the read-back, the Bluetooth watch and the reload when the route is shown,
 * and it builds the screen: the title, the link icon the page gives, the price
 * lines (one a row up to 8 lines, two a row from 9) or the set-up tips while no
 * station exists, and the three tabs.
 */
import { BleCentral } from '../../platform/ble/index.js';
import { find, rx } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import {
  AppBar,
  BottomNav,
  Box,
  Center,
  Column,
  ElevatedButton,
  Expanded,
  IconButton,
  ListView,
  Row,
  Scaffold,
  SizedBox,
  Text,
  View,
  nav,
  type Route,
  type RouteAware,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import type { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { ConfigApi } from '../../common/apis/ConfigApi.js';
import { RoutePages } from '../../common/routers/RoutePages.js';
import { DbManager } from '../../common/utils/DbManager.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent } from '../../common/utils/events.js';
import { OilService } from '../oil_index_page/OilService.js';
import { StationDeviceItemNew } from '../oil_widget/StationDeviceItemNew.js';
import { BleWatch } from './bleWatch.js';
import { consoleUi, yellowNotice } from './consoleUi.js';
import { handleDataEvent } from './replyHandling.js';
import { tapped } from './sessionActions.js';
import { LOCAL_CONSOLE, SINGLE_PAGE, SignSession, type RequestProfile } from './signRequests.js';
import { StationController } from './StationController.js';
import * as ops from './stationOps.js';

/** Where the two pages' shared part differs. */
export interface StationKind {
  readonly requests: RequestProfile;
  /** Takes the no-station slot over from an older page, instead of filling an empty slot only. */
  readonly takesSlot: boolean;
  /** The reload does nothing while `StationController.skipReload` is set. */
  readonly heedsSkipReload: boolean;
  /** How the Bluetooth sign is watched; `oneRow`: its row is made when the watch starts. */
  readonly ble: { readonly seekOnOpen: boolean; readonly remindForgotten: boolean; readonly oneRow: boolean };
}

export const LOCAL_STATION: StationKind = Object.freeze({
  requests: LOCAL_CONSOLE,
  takesSlot: true,
  heedsSkipReload: true,
  ble: { seekOnOpen: true, remindForgotten: false, oneRow: true },
});

export const SINGLE_STATION: StationKind = Object.freeze({
  requests: SINGLE_PAGE,
  takesSlot: false,
  heedsSkipReload: false,
  ble: { seekOnOpen: false, remindForgotten: true, oneRow: false },
});

/** What each page puts into the shared screen. */
export interface StationParts {
  back(): void;
  /** The link icon of the title bar, shown while a station exists. */
  icon(): UiNode;
  tab(index: number): Promise<void>;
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

export class StationView extends View implements RouteAware {
  readonly ctrl = find(StationController);
  readonly oil = OilService.to;
  readonly session: SignSession;
  readonly tabIndex = rx(0);
  private ble: BleWatch | undefined;
  private readonly lines = new PriceLines(this.oil, () => this.readBack());

  constructor(
    private readonly route: () => Route,
    private readonly kind: StationKind,
    private readonly parts: StationParts,
  ) {
    super();
    this.session = new SignSession(this.ctrl, this.oil, kind.requests);
  }

  override initState(): void {
    this.own(() => this.session.close());
    this.listenNoStation();
    this.listenLocalDataMsg();
    this.watchBluetooth();
    this.own(RoutePages.observer.subscribe(this, this.route()));
  }

  didPush(): void {
    unawaited(this.reload());
  }

  didPop(): void {
    unawaited(this.reload());
  }

  /** The flag follows the reloads while this page's listener is the one in the slot. */
  private listenNoStation(): void {
    const slot = this.oil.pageSubscription;
    if (slot.value && !this.kind.takesSlot) return;
    const sub = this.ctrl.noStationStream.event((v) => (this.ctrl.noStation.value = v));
    slot.value = sub;
    this.own(() => {
      // A newer page's listener in the slot is left alone.
      if (slot.value === sub) slot.clear();
      else sub.dispose();
    });
  }

  private listenLocalDataMsg(): void {
    this.own(
      EventBusUtils.getInstance()
        .on(DataEvent)
        .listen((e) => unawaited(handleDataEvent(this.session, e, consoleUi))),
    );
  }

  /** On the Bluetooth link, the sign's connection is watched (once). */
  private watchBluetooth(): void {
    if (this.ble || this.oil.otherSet.peek().connectType !== 'BLUETOOTH') return;
    if (this.kind.ble.oneRow) this.ctrl.singleRow();
    this.ble = this.own(new BleWatch(this.oil, find(BleCentral), this.kind.ble));
    this.ble.start();
  }

  /**
   * Work mode 1: the newest local station from the database (one without its
   * settings row counts as none); work mode 2: the cloud station's lines and
   * settings. The no-station stream gets whether there is no station.
   */
  async reload(): Promise<void> {
    if (this.kind.heedsSkipReload && this.ctrl.skipReload.peek()) return;
    const oil = this.oil;
    const mode = oil.workMode.peek();
    if (mode === 1) {
      let none = await oil.loadStation(true);
      if (!none) none = !(await find(DbManager).queryOtherSet(oil.stationInfo.peek().id));
      if (this.isReleased) return;
      this.ctrl.noStationStream.fire(none);
    } else if (mode === 2) {
      const stationId = oil.stationInfo.peek().stationId;
      oil.clearDisplaySetList();
      const result = await ConfigApi.getConfigByStationId(String(stationId ?? ''), 1);
      if ('msg' in result) yellowNotice(String(result['msg']));
      else if (!this.isReleased) this.ctrl.noStationStream.fire(false);
    }
    // Opened by its address before any station was loaded: the link is known only now.
    if (!this.isReleased) this.watchBluetooth();
  }

  /** The read-back of every line of the target signs (whichever line's icon was tapped). */
  readBack(): void {
    unawaited(tapped(this.session, consoleUi, () => ops.readBack(this.session, consoleUi)));
  }

  private async tab(index: number): Promise<void> {
    try {
      await this.parts.tab(index);
    } finally {
      this.tabIndex.value = index;
    }
  }

  build(): UiNode {
    const none = this.ctrl.noStation.value;
    return Scaffold({
      appBar: AppBar({
        title: none ? '' : this.oil.stationInfo.value.stationName,
        leading: 'back',
        onLeading: () => this.parts.back(),
        actions: [!none && this.parts.icon(), IconButton('refresh', () => this.reload(), 'reload')],
      }),
      body: none ? setupTips() : this.lines.build(),
      bottom: none
        ? undefined
        : BottomNav({
            key: 'tabs',
            items: [
              { label: tr('oil_button_send'), icon: 'airplay' },
              { label: tr('oil_button_valid_time'), icon: 'access_time' },
              { label: tr('oil_button_setup'), icon: 'settings' },
            ],
            index: this.tabIndex.value,
            onTap: (i) => unawaited(this.tab(i)),
          }),
    });
  }
}
