/**
 * The simple score console of route "/simple" (portrait): one row per period
 * with a HOME and a GUEST field; a typed score goes into the score image and,
 * with the network link up, to every board.
 */
import { debugPrint } from '../../platform/log.js';
import { find } from '../../platform/state/index.js';
import {
  Box,
  Colors,
  Column,
  Expanded,
  FilteringFormatter,
  IconButton,
  Page,
  Row,
  Scaffold,
  Scroll,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  engine,
  nav,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import { EventBusUtils } from '../../common/utils/EventBusUtils.js';
import { DataEvent, LoadEvent } from '../../common/utils/events.js';
import { printData } from '../../common/utils/datagramLog.js';
import { bytesToHex } from '../../common/utils/crc/hex.js';
import { RoutePages } from '../../common/routers/RoutePages.js';
import { TennisController, linkCheckMessage } from '../TennisController/TennisController.js';
import type { Side } from './BaseController.js';
import { askClearOption, askGameName, linkIcon, notice } from './gameDialogs.js';
import { copyHelpOnce, helpButton } from './helpDocument.js';
import { TennisSimplePageController, fieldKey } from './TennisSimplePageController.js';

/**
 * Also matches empty text, so a field can be cleared. Length and range are not checked here:
 * '0255' passes and is answered by the controller with a field error.
 */
const digitsOnly = new FilteringFormatter(/^\d*$/);

export class TennisSimplePage extends Page {
  readonly controller = find(TennisSimplePageController);
  readonly link = find(TennisController);
  readonly nameController = new TextEditingController();

  override initState(): void {
    engine().orientation = 'portrait';
    const bus = EventBusUtils.getInstance();
    // The hex text is made in a callback, so no bytes are converted unless `printData` asks for
    // it.
    this.own(
      bus.on(DataEvent).listen((e) => printData(e, (b) => `score board data ${e.address}: ${bytesToHex(b)}`)),
    );
    this.own(bus.on(LoadEvent).listen(() => debugPrint('LoadEvent')));
    copyHelpOnce(this.controller.helpPath);
    unawaited(this.link.loadConfigSet());
    // Comes last because subscribing calls `didPush`, which should find the listeners above
    // already in place.
    this.own(RoutePages.observer.subscribe(this, this.route));
  }

  /** Delivered when the page subscribes to the route observer: load and check the link. */
  didPush(): void {
    debugPrint('TennisSimplePage didPush');
    unawaited(
      (async () => {
        // Awaited here so that the check does not start before the settings are loaded.
        await this.link.loadConfigSet();
        notice(linkCheckMessage(await this.link.checkIsConnect()));
      })(),
    );
  }

  didPopNext(): void {
    engine().orientation = 'portrait';
  }

  override dispose(): void {
    this.controller.isActive.value = false;
  }

  /** The link icon: bind and probe on the network link, the Bluetooth list on "bluetooth". */
  async refreshConnect(): Promise<void> {
    // Other link types match no case, so the tap does nothing for them.
    switch (this.link.connectType.peek()) {
      case 'network': {
        // Only result 1, which stands for no board address, gets a notice. Other results are left
        // to the link icon, and no overlay or time limit covers the wait.
        const result = await this.link.reconnect();
        if (result === 1) notice('请先设置网络');
        return;
      }
      case 'bluetooth':
        await nav.pushNamed('/bluetoothList', {});
        return;
    }
  }

  /**
   * Stores and names the game but leaves the typed scores alone. A dismissed dialog gives
   * undefined and ends quietly, and a failed creation keeps the typed name for another try.
   */
  async showNewGame(): Promise<void> {
    const name = await askGameName(
      tr('title_create_game'),
      tr('game_name_could_not_empty'),
      this.nameController,
    );
    if (name === undefined) return;
    const id = await this.controller.createGame(name);
    if (!(id >= 1)) {
      notice(tr('create_game_fail'));
      return;
    }
    this.nameController.clear();
    notice(tr('create_game_success'));
  }

  async showClearOption(): Promise<void> {
    const c = this.controller;
    if (!(await askClearOption('选择清除', c.clearOption))) return;
    // The empty string of option 1 is a real choice, so the test below compares with undefined; a
    // truthiness test would drop it. Option 2 gives 'HOME', and a number outside 1 to 3 clears
    // nothing.
    const side = ({ 1: '', 2: 'HOME', 3: 'GUEST' } as Record<number, string>)[c.clearOption.peek()];
    if (side !== undefined) c.clearControllerMap(side);
  }

  private scoreField(index: number, side: Side): UiNode {
    const c = this.controller;
    const key = fieldKey(side, index);
    return Expanded(
      TextField({
        key,
        controller: c.field(side, index),
        formatters: [digitsOnly],
        keyboard: 'number',
        semanticLabel: `${side} ${index}`,
        error: c.fieldErrors.get(key),
        onChanged: (text) => c.doSyncCmd(index, side, text),
        onSubmit: (text) => c.doSyncCmd(index, side, text),
      }),
    );
  }

  build(): UiNode {
    const c = this.controller;
    // Read with `.value`, so a changed period count in the settings gives the page more or fewer
    // rows.
    const n = this.link.period.value;
    const rows: UiNode[] = [];
    for (let i = 1; i <= n; i++) {
      rows.push(
        Row(
          [
            Box({ width: 40 }, Text(String(i), { bold: true })),
            this.scoreField(i, 'HOME'),
            Text(':'),
            this.scoreField(i, 'GUEST'),
          ],
          { cross: 'center', gap: 8 },
        ),
      );
    }
    // With an empty name the column gets `false` in place of a title, so no bare ' Game: ' is
    // shown.
    const name = c.gameName.value;
    return Scaffold({
      appBar: Box(
        { color: Colors.primary, padding: { left: 12, right: 4 } },
        Row(
          [
            Expanded(Text('Vavavor Tennis App', { bold: true, color: Colors.white, maxLines: 1 })),
            linkIcon(this.link, () => void unawaited(this.refreshConnect())),
            helpButton(c.helpPath),
          ],
          { cross: 'center' },
        ),
      ),
      body: Scroll(
        Box(
          { padding: 12 },
          Column(
            [
              name !== '' && Text(' Game: ' + name, { bold: true }, 'gameTitle'),
              Row(
                [
                  Box({ width: 40 }),
                  Expanded(Text('H', { align: 'center', bold: true })),
                  Text(' '),
                  Expanded(Text('G', { align: 'center', bold: true })),
                ],
                { gap: 8 },
              ),
              ...rows,
            ],
            { gap: 8 },
          ),
        ),
      ),
      bottom: Row(
        [
          TextButton(tr('MORE'), () => void unawaited(nav.pushNamed('/gameList', {})), 'more'),
          TextButton(tr('NEW'), () => void unawaited(this.showNewGame()), 'new'),
          TextButton(tr('button_clear'), () => void unawaited(this.showClearOption()), 'clear'),
          IconButton(c.isPlay.value ? 'stop' : 'play_arrow', () => debugPrint('play'), 'play'),
          TextButton(
            tr('Setting'),
            () => {
              debugPrint('_jumpToSetting');
              unawaited(nav.pushNamed('/setting'));
            },
            'setting',
          ),
        ],
        { main: 'evenly', wrap: true },
      ),
    });
  }
}
