/**
 * The professional score console of route "/index" (landscape): the periods
 * with HOME and GUEST, the totals, score steps, the current period, new game,
 * clear, play/pause/stop, the games list, the settings, the link and help.
 */
import { ever, find } from '../../platform/state/index.js';
import {
  Box,
  Button,
  Colors,
  Column,
  Expanded,
  IconButton,
  Observer,
  Page,
  Row,
  Scaffold,
  Text,
  TextButton,
  TextEditingController,
  engine,
  nav,
  showDialog,
  type Child,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../../common/i18n/Translation.js';
import { Loading } from '../../common/utils/Loading.js';
import { VavavorUtils } from '../../common/utils/VavavorUtils.js';
import { RoutePages, type ArgsOf } from '../../common/routers/RoutePages.js';
import { TennisController, linkCheckMessage, LinkCheck } from '../TennisController/TennisController.js';
import type { Side } from './BaseController.js';
import { askClearOption, askGameName, dialogBox, linkIcon, notice } from './gameDialogs.js';
import { copyHelpOnce, helpButton } from './helpDocument.js';
import { TennisIndexPageController } from './TennisIndexPageController.js';

/** How long the refresh's busy overlay may stay up. */
export const RECONNECT_TIMEOUT_MS = 5000;

/**
 * Shared by the period cells and the totals. The `as const` marks keep 'center' and 'mono' as
 * literal types; without them both would widen to `string`.
 */
const cellStyle = { fontSize: 28, bold: true, align: 'center' as const, family: 'mono' as const };

/**
 * The page holds no score of its own: a tap calls the controller, which changes its observables
 * and sends the image, and the Observer closures below redraw from those observables. The page
 * adds what needs a screen, namely dialogs, notices, navigation and the orientation.
 */
export class TennisIndexPage extends Page<ArgsOf<'/index'>> {
  readonly link = find(TennisController);
  readonly controller = find(TennisIndexPageController);
  readonly nameController = new TextEditingController();

  override initState(): void {
    const e = engine();
    e.orientation = 'landscape';
    this.readChosenGame();
    // The direct call covers the period count in force now; the `ever` on the next line covers
    // each later change of it.
    this.controller.ensurePeriods(this.link.period.peek());
    this.own(ever(this.link.period, (n) => this.controller.ensurePeriods(n)));
    this.own(RoutePages.observer.subscribe(this, this.route));
    copyHelpOnce(this.controller.helpPath);
    unawaited(this.afterLayout());
  }

  override dispose(): void {
    engine().orientation = 'any';
    this.controller.isActive.value = false;
  }

  /** Back from a page above (the help, a list): the console is landscape again. */
  didPopNext(): void {
    // The orientation is one value of the engine, which a page above may have changed, so it is
    // set again on return.
    engine().orientation = 'landscape';
  }

  /** The system back leaves nothing: the console stays. */
  override willPop(): boolean {
    return false;
  }

  /** The games list hands back the chosen game's id. */
  private readChosenGame(): void {
    // Only plain digits pass: '12' becomes 12, while '', '-3' and '1.5' leave the id as it was.
    // The assignment is what starts the load, because the controller reacts to a change of
    // `gameId`; '0' passes here but `loadGame` turns it away.
    const raw = this.args.gameId;
    if (raw === undefined || !/^\d+$/.test(raw)) return;
    this.controller.gameId.value = Number(raw);
  }

  /** The link check once the console shows. */
  async afterLayout(): Promise<void> {
    // The check starts only after the settings have loaded; should the load reject, neither the
    // check nor the notice follows.
    await this.link.loadConfigSet();
    notice(linkCheckMessage(await this.link.checkIsConnect()));
  }

  /**
   * The limits are kept by the controller: a step of -1 at score 0 changes nothing and sends
   * nothing.
   */
  addScore(side: Side, step: number): void {
    this.controller.addScore(side, step);
  }

  /** Play / pause / stop. */
  toggleIcon(): void {
    const link = this.link;
    const kind = link.connectType.peek();
    // These notices do not end the tap. Only a missing game does, so a game can be played with no
    // link up.
    if (kind === 'network' && !link.hasAddress) notice('请先设置网络地址');
    else if (kind === 'network' && !link.networkConnect.peek()) notice('未连接网络，请重新连接');
    else if (kind === 'bluetooth' && !link.btConnect.peek()) notice('请先连接蓝牙');
    const c = this.controller;
    if (!c.gameinfo) {
      notice('请创建比赛后,再启动比赛.');
      return;
    }
    // A paused game has both `isPlay` and `isPause` set. A tap then resumes it, a tap on a running
    // game asks first, and only a stopped game reaches the start below.
    if (c.isPlay.peek()) {
      if (c.isPause.peek()) c.isPause.value = false;
      else unawaited(this.showConfirm());
      return;
    }
    c.isPlay.value = true;
    link.sendCmd(VavavorUtils.buildControlTime(1));
  }

  /** The pause / stop question of a game in progress. */
  async showConfirm(): Promise<void> {
    const c = this.controller;
    // The dialog's `closed` promise yields the word passed to `close`. Cancel passes none, so
    // `answer` is undefined, neither branch below runs and the game goes on.
    const answer = await showDialog<string>((self) =>
      dialogBox(
        tr('tips_title'),
        [Text(tr('tips_confirm_game'))],
        [
          TextButton(tr('button_pause'), () => self.close('pause'), 'pause'),
          TextButton(tr('button_stop'), () => self.close('stop'), 'stop'),
          TextButton(tr('button_cancel'), () => self.close(), 'cancelConfirm'),
        ],
        'confirmGame',
      ),
    ).closed;
    // The boards' clock stops only over a Bluetooth link; the network link carries nothing here.
    const stopClock = (): void => {
      if (this.link.btConnect.peek()) this.link.sendCmd(VavavorUtils.buildControlTime(0));
    };
    if (answer === 'pause') {
      c.isPause.value = true;
      stopClock();
    } else if (answer === 'stop') {
      stopClock();
      // Both flags go down, so the next tap on play takes the start branch of `toggleIcon` and not
      // the resume.
      c.isPause.value = false;
      c.isPlay.value = false;
      c.gameName.value = '';
      unawaited(c.saveGameInfo());
    }
  }

  /**
   * The typed name is cleared only after success, so after a failed creation it is still in
   * `nameController` for the next attempt.
   */
  async showNewGame(): Promise<void> {
    const name = await askGameName(
      tr('dialog_title_tips_creategame'),
      tr('dialog_tips_gamename_could_not_empty'),
      this.nameController,
    );
    if (name === undefined) return;
    const id = await this.controller.createGame(name);
    // Written as a negated comparison so that NaN is refused too; `id < 1` would be false for it
    // and let it through.
    if (!(id >= 1)) {
      notice('创建比赛失败');
      return;
    }
    this.controller.initNewGame(name);
    notice('创建比赛成功');
    this.nameController.clear();
  }

  async showClearOption(): Promise<void> {
    // The dialog's result only says whether to go on. Which scores to clear travels through
    // `clearOption`, which the dialog is handed and `doClearOption` works from without an
    // argument.
    if (await askClearOption(tr('dialog_title_tips_clear'), this.controller.clearOption))
      this.controller.doClearOption();
  }

  /** The link icon: reconnect on the network link, the Bluetooth list, or the serial refusal. */
  async refreshConnect(): Promise<void> {
    const link = this.link;
    switch (link.connectType.peek()) {
      case 'network': {
        // The first address stands for all boards here: it decides whether there is anything to
        // connect to and is the one named in the overlay.
        const first = link.boardAddresses[0];
        if (!first) {
          notice('请先设置网络');
          return;
        }
        Loading.show((link.networkConnect.peek() ? 're connecting ' : 'connecting ') + first.ipAddress);
        // Declared outside the promise so that `finally` can reach it. A promise executor runs at
        // once, so the timer is set before the race begins.
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<number>(
          (r) => (timer = setTimeout(() => r(LinkCheck.Failed), RECONNECT_TIMEOUT_MS)),
        );
        try {
          // Whichever settles first wins: after 5000 ms the timer yields `Failed`. The race does
          // not cancel `reconnect`, which runs on with its result ignored.
          const result = await Promise.race([link.reconnect(), timeout]);
          // A sent probe gets no notice; the other results are told to the user.
          if (result !== LinkCheck.Sent) notice(linkCheckMessage(result));
        } finally {
          // Runs on success, timeout and rejection alike. Without it a quick reconnect would leave
          // the timer pending, and a throwing one would leave the overlay up.
          clearTimeout(timer);
          await Loading.dismiss();
        }
        return;
      }
      case 'bluetooth':
        unawaited(nav.pushNamed('/bluetoothList', {}));
        return;
      case 'Serial':
        notice('只有PC端支持串口通讯，请切换至正确的连接方式');
        return;
    }
  }

  /**
   * Builds the score buttons of both the data rows and the bottom row. Without a step the handler
   * is an empty function, so a tap neither changes a score nor sends a frame.
   */
  private step(side: Side, label: string, step: number | undefined, key: string): UiNode {
    return Button({
      key,
      label,
      variant: 'outlined',
      onTap: step === undefined ? () => undefined : () => this.addScore(side, step),
    });
  }

  private titleRow(n: number): UiNode {
    // Read with `.value` while the surrounding Observer runs, so a period change recolours the
    // buttons without rebuilding the data rows.
    const current = this.controller.currentPeriod.value;
    const periods: Child[] = [];
    for (let i = 1; i <= n; i++) {
      periods.push(
        Expanded(
          Button({
            key: `period-${i}`,
            label: String(i),
            variant: 'elevated',
            color: i === current ? Colors.orange : Colors.lightGrey,
            textColor: i === current ? Colors.white : Colors.black,
            onTap: () => this.controller.updatePeriod(i),
          }),
        ),
      );
    }
    return Row(
      [
        Box({ width: 132 }),
        Box({ width: 60 }, Text('RES', { bold: true })),
        ...periods,
        Box({ width: 70 }, Text('POINT', { bold: true, align: 'center' })),
        Box({ width: 196 }),
      ],
      { cross: 'center', gap: 4 },
    );
  }

  /**
   * Called straight from `build`, so it must not read a score outside the Observer closures; such
   * a read would tie the whole page to that score.
   */
  private dataRow(side: Side, n: number): UiNode {
    const c = this.controller;
    // Each cell and the total are rebuilt on their own: a score step sends the two it changes.
    const cells: Child[] = [];
    // `let` gives each turn its own `i`, which the closure needs because it runs again long after
    // the loop has ended. Periods count from 1, like the keys of `periodMap`.
    for (let i = 1; i <= n; i++) {
      cells.push(
        Observer(
          () =>
            Expanded(
              Box(
                { key: `cell-${side}-${i}`, border: Colors.grey, padding: 4, align: 'center' },
                Text(c.buildScore(side, i), cellStyle),
              ),
            ),
          `cell-${side}-${i}`,
        ),
      );
    }
    const total = Observer(
      () =>
        Box(
          { width: 70, align: 'center', key: `total-${side}` },
          Text(String(side === 'HOME' ? c.homeTotal.value : c.guestTotal.value), cellStyle),
        ),
      `total-${side}`,
    );
    // The two button sets trade places with `bottomRow`: with 6 periods 15, 30 and 40 stand here,
    // with 7 they move to the bottom. The numbers are steps to add, not scores to set: '30' tapped
    // at a score of 15 gives 45.
    const right: Child[] =
      n > 6
        ? [
            this.step(side, 'AD', undefined, `${side}-AD`),
            this.step(side, '+1', undefined, `${side}-right+1`),
          ]
        : [15, 30, 40].map((v) => this.step(side, String(v), v, `${side}-${v}`));
    return Row(
      [
        Box({ width: 64 }, Text(side, { bold: true })),
        Column([this.step(side, '+1', 1, `${side}+1`), this.step(side, '-1', -1, `${side}-1`)], { gap: 2 }),
        Box({ width: 60 }),
        ...cells,
        total,
        Row(right, { gap: 2 }),
      ],
      { cross: 'center', gap: 4 },
    );
  }

  /**
   * The `bottom-` prefix keeps these keys apart from those of the data rows, such as `HOME+1` and
   * `bottom-HOME+1`, since both can be on screen together.
   */
  private bottomRow(n: number): UiNode {
    const c = this.controller;
    const side = (s: Side, letter: string): Child[] =>
      n > 6
        ? [
            Text(letter, { bold: true }),
            ...[15, 30, 40].map((v) => this.step(s, String(v), v, `bottom-${s}-${v}`)),
          ]
        : [
            Text(letter, { bold: true }),
            this.step(s, 'AD', undefined, `bottom-${s}-AD`),
            this.step(s, '+1', 1, `bottom-${s}+1`),
          ];
    // The icon follows `isPlay` alone, so a paused game still shows 'stop'.
    return Row(
      [
        ...side('HOME', 'H'),
        ...side('GUEST', 'G'),
        Expanded(Box({})),
        TextButton(tr('MORE'), () => void unawaited(nav.pushNamed('/gameList', {})), 'more'),
        TextButton(tr('NEW'), () => void unawaited(this.showNewGame()), 'new'),
        TextButton(tr('button_clear'), () => void unawaited(this.showClearOption()), 'clear'),
        IconButton(c.isPlay.value ? 'stop' : 'play_arrow', () => this.toggleIcon(), 'play'),
        TextButton(tr('button_setting'), () => this.link.jumpToSetting(), 'setting'),
      ],
      { cross: 'center', gap: 4, wrap: false },
    );
  }

  build(): UiNode {
    // The one observable that `build` reads itself: a new period count changes the number of cells
    // and rebuilds the whole page.
    const n = this.link.period.value;
    // The header, the period buttons and the bottom row are rebuilt on their own, apart from the scores.
    const header = Observer(() => this.header(), 'header');
    return Scaffold({
      appBar: header,
      body: Box(
        { padding: 8 },
        Column(
          [
            Observer(() => this.titleRow(n), 'titleRow'),
            this.dataRow('HOME', n),
            this.dataRow('GUEST', n),
            Observer(() => this.bottomRow(n), 'bottomRow'),
          ],
          { gap: 10 },
        ),
      ),
    });
  }

  /**
   * Must be called inside an Observer, as `build` does, for the title to follow `gameName`. Both
   * texts are held to one line, so a long name cannot make the bar taller.
   */
  private header(): UiNode {
    return Box(
      { color: Colors.primary, padding: { left: 12, right: 4 } },
      Row(
        [
          Text('Vavavor Tennis App', { bold: true, color: Colors.white, maxLines: 1 }),
          Expanded(Text(' Game: ' + this.controller.gameName.value, { color: Colors.white, maxLines: 1 }), 1),
          linkIcon(this.link, () => void unawaited(this.refreshConnect())),
          helpButton(this.controller.helpPath),
        ],
        { cross: 'center', gap: 8 },
      ),
    );
  }
}
