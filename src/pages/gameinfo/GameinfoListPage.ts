/**
 * The stored games of route "/gameList": ten at a time, newest first, a search
 * by name, a delete with confirmation, and the choice handed back to the
 * console that opened the list.
 */
import { rx, rxList } from '../../platform/state/index.js';
import {
  AppBar,
  Colors,
  Column,
  ElevatedButton,
  Expanded,
  ListTile,
  ListView,
  Page,
  Padding,
  Progress,
  Radio,
  Row,
  Scaffold,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  engine,
  nav,
  showDialog,
  type UiNode,
} from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import type { Gameinfo } from '../../common/db/vavavor/Gameinfo.js';
import { tr } from '../../common/i18n/Translation.js';
import { dialogBox, notice } from '../tennis_index_page/gameDialogs.js';
import { GameinfoListController } from './GameinfoListController.js';

export class GameinfoListPage extends Page {
  /** Every opening starts with no page loaded and no game chosen. */
  readonly controller = new GameinfoListController();
  readonly search = new TextEditingController();
  readonly games = rxList<Gameinfo>();
  readonly loading = rx(false);
  /** The console that opened the list: the route current while the page is made (before its push). */
  readonly opener: '/index' | '/simple' = nav.currentRoute === '/simple' ? '/simple' : '/index';

  override initState(): void {
    engine().orientation = 'portrait';
    unawaited(this.fetchMore());
  }

  override dispose(): void {
    engine().orientation = 'any';
  }

  /** Appends the next page. */
  async fetchMore(): Promise<void> {
    const c = this.controller;
    const rows = await c.queryPage(this.search.text, c.pageNum.peek() + 1);
    this.games.push(...rows);
    c.pageNum.value = c.pageNum.peek() + 1;
    this.loading.value = false;
  }

  /** The list reached its end: the next page, unless one is loading. */
  onEndReached(): void {
    if (this.loading.peek()) return;
    this.loading.value = true;
    unawaited(this.fetchMore());
  }

  /** Reads page 1 again in place of the whole list. */
  async reload(): Promise<void> {
    const c = this.controller;
    c.pageNum.value = 1;
    const rows = await c.queryPage(this.search.text, 1);
    this.games.replace(rows);
    this.loading.value = false;
  }

  doSearch(): void {
    this.controller.selectedId.value = 0;
    this.games.clear();
    unawaited(this.reload());
  }

  async showConfirm(game: Gameinfo): Promise<void> {
    const ok = await showDialog<boolean>((self) =>
      dialogBox(
        tr('tips_title'),
        [Text(tr('tips_confirm_delete') + ' ' + game.gameName + '?')],
        [
          TextButton(tr('button_ok'), () => self.close(true), 'deleteOk'),
          TextButton(tr('button_cancel'), () => self.close(false), 'deleteCancel'),
        ],
        'deleteDialog',
      ),
    ).closed;
    if (ok) unawaited(this.doDeleteGame(game.id));
  }

  /** Deletes the game, then shows page 1 again. */
  async doDeleteGame(id: number): Promise<void> {
    await this.controller.deleteGame(id);
    notice(tr('tips_delete_success'));
    await this.reload();
  }

  leave(withChoice: boolean): void {
    const id = String(this.controller.selectedId.peek());
    if (this.opener === '/simple') unawaited(nav.replaceNamed('/simple', {}));
    else unawaited(nav.replaceNamed('/index', withChoice ? { gameId: id } : {}));
  }

  private row(g: Gameinfo, last: boolean): UiNode {
    const selected = this.controller.selectedId.value;
    if (last && this.loading.value) return Padding(12, Progress({ circular: true }));
    return ListTile({
      key: `game-${g.id}`,
      // The game's name and date are the radio's words: a tap on them chooses it.
      title: Radio({
        key: `pick-${g.id}`,
        selected: selected === g.id,
        onChanged: () => (this.controller.selectedId.value = g.id),
        title: Column([Text(g.gameName, { fontSize: 16 }), Text(g.createTime, { color: Colors.black60 })], {
          cross: 'start',
        }),
      }),
      trailing: TextButton(tr('button_delete'), () => void unawaited(this.showConfirm(g)), `delete-${g.id}`),
    });
  }

  build(): UiNode {
    const games = this.games.slice();
    return Scaffold({
      appBar: AppBar({ title: tr('title_game_list'), leading: 'none' }),
      body: Column([
        Row(
          [
            Expanded(
              TextField({ key: 'search', controller: this.search, semanticLabel: tr('button_search') }),
            ),
            ElevatedButton(tr('button_search'), () => this.doSearch(), 'searchButton'),
          ],
          { cross: 'center', gap: 8 },
        ),
        Expanded(
          ListView(
            games.map((g, i) => this.row(g, i === games.length - 1)),
            { key: 'games', onEndReached: () => this.onEndReached() },
          ),
        ),
      ]),
      bottom: Row(
        [
          Expanded(ElevatedButton(tr('button_back'), () => this.leave(false), 'back')),
          Expanded(ElevatedButton(tr('button_select'), () => this.leave(true), 'select')),
        ],
        { gap: 8 },
      ),
    });
  }
}
