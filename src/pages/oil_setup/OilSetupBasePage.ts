/**
 * Tab 0 of the set-up ("/oil_setup_base"): station name, content length, the
 * display-slot table, day and night brightness, protocol and (work mode 1) the
 * link kind. Edits go into the set-up controller; nothing is stored before
 * Save, except that deleting slots removes their stored rows at once.
 */
import { debugPrint } from '../../platform/log.js';
import { find } from '../../platform/state/index.js';
import { unawaited } from '../../platform/zone.js';
import {
  Box,
  Checkbox,
  Colors,
  Column,
  Divider,
  Dropdown,
  Expanded,
  Page,
  Radio,
  Row,
  Scroll,
  Slider,
  Text,
  TextButton,
  TextEditingController,
  TextField,
  type Child,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../../common/i18n/Translation.js';
import { RoutePages } from '../../common/routers/RoutePages.js';
import { parseIntegerText } from '../../common/utils/oil/slotText.js';
import { Constants } from '../../common/values/Constants.js';
import { OilService } from '../oil_index_page/OilService.js';
import type { DisplayItem } from './DisplayItem.js';
import { DigitsFormatter } from './DigitsFormatter.js';
import { OilSetupController, SETUP_REGION } from './OilSetupController.js';
import { setupNotice } from './setupNotice.js';

/** Digit counts offered for a slot. */
export const numberChoices = Object.freeze([0, 1, 2, 3, 4, 5, 6, 7, 8]);

/** Content lengths longer than this are cut as typed: the number must stay a whole number we can store. */
const MAX_LENGTH_DIGITS = 9;

/**
 * The title is Expanded and takes the free width, which pushes `right` to the far edge; without
 * `right` the title has the whole row.
 */
const header = (text: string, right?: Child): UiNode =>
  Box(
    { width: 'fill', padding: { left: 12, right: 8, top: 10, bottom: 4 }, color: '#f2f5fa' },
    Row([Expanded(Text(text, { bold: true, fontSize: 16 })), right], { cross: 'center' }),
  );

const section = (child: Child): UiNode =>
  Box({ width: 'fill', padding: { left: 12, right: 12, top: 4, bottom: 4 } }, child);

export class OilSetupBasePage extends Page {
  private readonly ctrl = find(OilSetupController);
  readonly stationNameController = new TextEditingController();
  readonly contentLengthController = new TextEditingController();
  private readonly lengthFormatter = new DigitsFormatter(MAX_LENGTH_DIGITS);
  /**
   * These callbacks only write to the debug log; no state depends on them.
   */
  private readonly routeObserver = {
    didPush: () => debugPrint('>>>>>>>didPush =======44'),
    didPop: () => debugPrint('>>>>>>>didPop ========111'),
    didPushNext: () => debugPrint('>>>>>>>didPushNext ======222'),
    didPopNext: () => debugPrint('>>>>>>>didPopNext ======33'),
  };

  private get oil(): OilService {
    return OilService.to;
  }

  private get local(): boolean {
    return this.oil.workMode.peek() === 1;
  }

  /**
   * The observer is subscribed only when the page has a route of its own, and the subscription is
   * handed to own(). The load is not awaited, so build() can run before the data is there and must
   * cope with the controller's starting values.
   */
  override initState(): void {
    if (this.route) {
      debugPrint('didChangeDependencies ==>  ');
      this.own(RoutePages.observer.subscribe(this.routeObserver, this.route));
    }
    unawaited(this.refresh());
  }

  /** Loads the station, then fills the two fields from it; also records the link kind back compares with. */
  async refresh(): Promise<void> {
    const c = this.ctrl;
    const oil = this.oil;
    // This has to come before loadStationInfo(), which in work mode 2 asks the cloud for the
    // configuration of exactly this station id.
    if (oil.workMode.peek() === 2) c.networkStationId.value = oil.stationInfo.peek().stationId;
    c.loadProtocol();
    await c.loadStationInfo();
    if (this.local) {
      // A station without a name leaves the name field as it is, whereas the content length is
      // overwritten on each load.
      const name = String(c.stationInfo.peek().stationName ?? '');
      if (name !== '') this.stationNameController.text = name;
      this.contentLengthController.text = String(c.otherSet.peek().contentLength);
      oil.previousConnectType.value = c.otherSet.peek().connectType;
    } else if (oil.workMode.peek() !== 0) {
      // In work mode 2 the name comes from the OilService's station record, the same one that
      // onName() writes to. In work mode 0 neither field is filled.
      this.stationNameController.text = String(oil.stationInfo.peek().stationName ?? '');
      // The settings are edited on the set-up's copy (see the controller).
      this.contentLengthController.text = String(c.otherSet.peek().contentLength);
    }
    // Needed even though the loaders redraw too: after a failed cloud read, loadStationInfo()
    // returns without calling changed(), and the protocol list has still been replaced.
    c.changed();
  }

  /**
   * Writes to the record that refresh() reads the name from. Outside work mode 1 that is the
   * OilService's own station record and not a copy, so the new name is visible there as soon as it
   * is typed.
   */
  private onName(text: string): void {
    if (this.local) this.ctrl.stationInfo.peek().stationName = text;
    else this.oil.stationInfo.peek().stationName = text;
  }

  private onLength(text: string): void {
    // An emptied field keeps the last length: clearing "12" in one go leaves contentLength at 12,
    // not 0.
    if (text === '') return;
    const n = parseIntegerText(text);
    if (n === undefined) return;
    this.ctrl.otherSet.peek().contentLength = n;
  }

  private addRow(): void {
    // The call inside the log text is what appends the row, so this line must not be dropped as
    // mere logging.
    debugPrint('add display : ' + this.ctrl.addDisplaySet());
    setupNotice(tr('tips_add_success'), { yellow: false });
  }

  private async deleteRows(): Promise<void> {
    debugPrint('del display');
    // Without a ticked row the user gets a hint, and neither the table nor the database is
    // touched.
    if (!this.ctrl.displayItems.some((r) => r.checked)) {
      setupNotice(tr('tips_please_select_displayset'));
      return;
    }
    // Success is reported after the stored rows are gone. If a deletion throws, the notice is
    // skipped and the table keeps its rows, since the controller replaces the list only after its
    // loop. Ticked rows with id 0 were never stored and just leave the table.
    await this.ctrl.removeSelectDisplaySet();
    setupNotice(tr('tips_delete_success'), { yellow: false });
  }

  private slotRow(row: DisplayItem, i: number): UiNode {
    const c = this.ctrl;
    const points = Array.from({ length: Math.max(0, row.numberValue) }, (_, p) => String(p));
    const pick = (f: (v: string) => void) => (v: string) => {
      debugPrint('value ' + v);
      f(v);
    };
    const int = (v: string): number | undefined => parseIntegerText(v);
    return Row(
      [
        Box(
          { width: 48 },
          Column(
            [
              Text(String(i + 1), { fontSize: 13, color: Colors.black60 }),
              Checkbox({
                key: `slotCheck${i}`,
                value: row.checked,
                label: `${tr('display_setting_title')} ${i + 1}`,
                onChanged: (v: boolean | null) => {
                  debugPrint('v =====> ' + String(v));
                  c.updateDisplayListCheck(i, v === true);
                },
              }),
            ],
            { cross: 'center' },
          ),
        ),
        Expanded(
          Dropdown({
            key: `slotNumbers${i}`,
            semanticLabel: `Numbers ${i + 1}`,
            value: row.numberController.text === '' ? null : String(row.numberValue),
            hint: 'select',
            items: numberChoices.map((n) => ({ value: String(n), label: String(n) })),
            onChanged: pick((v) => {
              const n = int(v);
              if (n !== undefined) c.updateDisplayListNumbers(i, n);
            }),
          }),
        ),
        Expanded(
          Dropdown({
            key: `slotPoints${i}`,
            semanticLabel: `Points ${i + 1}`,
            value: row.pointController.text === '' ? null : String(row.pointValue),
            hint: 'tip_please_set_number_first',
            items: points.map((p) => ({ value: p, label: p })),
            onChanged: pick((v) => {
              const n = int(v);
              if (n !== undefined) c.updateDisplayListPoints(i, n);
            }),
          }),
        ),
        Expanded(
          Dropdown({
            key: `slotYn${i}`,
            semanticLabel: `9/10 ${i + 1}`,
            value: row.otherValue,
            items: c.yesNo.map((y) => ({ value: y, label: y })),
            onChanged: pick((v) => c.updateDisplayListYnValue(i, v)),
          }),
        ),
      ],
      { cross: 'center', gap: 6, key: `slot${i}` },
    );
  }

  private slider(label: string, key: 'ledDay' | 'ledNight'): UiNode {
    const other = this.ctrl.otherSet.peek();
    const value = Math.min(7, Math.max(0, Number(other[key]) || 0));
    return Row(
      [
        Box({ width: 64 }, Text(label)),
        Expanded(
          Slider({
            key,
            value,
            min: 0,
            max: 7,
            divisions: 7,
            label: value.toFixed(0),
            semanticLabel: label,
            onChanged: (v) => {
              this.ctrl.otherSet.peek()[key] = v;
              this.ctrl.changed();
            },
          }),
        ),
        Box({ width: 24 }, Text(value.toFixed(0), { align: 'right' })),
      ],
      { cross: 'center' },
    );
  }

  private radios(
    choices: readonly { value: string; label: string }[],
    selected: string,
    pick: (v: string) => void,
    keyPrefix: string,
  ): UiNode {
    return Row(
      choices.map((ch) =>
        Radio({
          key: `${keyPrefix}${ch.value}`,
          selected: ch.value === selected,
          onChanged: () => pick(ch.value),
          title: ch.label,
        }),
      ),
      { wrap: true, gap: 12, cross: 'center' },
    );
  }

  build(): UiNode {
    const c = this.ctrl;
    // Reading the revision ties this build to changed(). Most edits alter a record or row in
    // place, and without this read they would not be drawn.
    c.revision(SETUP_REGION);
    const rows = [...c.displayItems];
    const other = c.otherSet.value;
    // When this is false, the two `local &&` entries below become false instead of nodes, so the
    // link kind is offered in work mode 1 alone.
    const local = this.oil.workMode.value === 1;
    return Scroll(
      Column(
        [
          section(
            TextField({
              key: 'stationName',
              controller: this.stationNameController,
              label: tr('oil_tips_please_input_station_name'),
              onChanged: (t) => this.onName(t),
            }),
          ),
          section(
            TextField({
              key: 'contentLength',
              controller: this.contentLengthController,
              label: tr('oil_tips_please_set_content_length'),
              keyboard: 'number',
              formatters: [this.lengthFormatter],
              onChanged: (t) => this.onLength(t),
            }),
          ),
          header(
            tr('display_setting_title'),
            Row(
              [
                TextButton(tr('oil_text_button_add'), () => this.addRow(), 'slotAdd'),
                TextButton(tr('oil_text_button_del'), () => this.deleteRows(), 'slotDel'),
              ],
              { gap: 4 },
            ),
          ),
          section(
            Column(
              [
                Row(
                  [
                    Box({ width: 48 }, Text('')),
                    Expanded(Text('Numbers', { bold: true })),
                    Expanded(Text('Points', { bold: true })),
                    Expanded(Text('9/10', { bold: true })),
                  ],
                  { gap: 6 },
                ),
                Divider(1),
                ...rows.map((r, i) => this.slotRow(r, i)),
              ],
              { key: 'slotTable', gap: 2 },
            ),
          ),
          header(tr('oil_title_light_setup')),
          section(
            Column([
              this.slider(tr('oil_tips_day'), 'ledDay'),
              this.slider(tr('oil_tips_night'), 'ledNight'),
            ]),
          ),
          header(tr('oil_title_protocol_setup')),
          section(
            this.radios(
              c.protocols.map((p) => ({ value: p.value, label: p.name })),
              other.protocolCode,
              (v) => {
                // Changes the copy in place, hence the explicit redraw on the next line.
                c.otherSet.peek().protocolCode = v;
                c.changed();
              },
              'protocol',
            ),
          ),
          local && header(tr('oil_tips_connect_setup')),
          local &&
            section(
              this.radios(
                Constants.connectWays.filter((w) => w !== 'SERIALPORT').map((w) => ({ value: w, label: w })),
                c.connectType.value,
                (v) => {
                  // connectType is an observable value of its own that build() reads, so assigning
                  // it needs no changed(). In work mode 1 the controller's onTabTap() looks at
                  // this value too, so the choice decides at once whether the signs tab can be
                  // opened.
                  c.connectType.value = v;
                },
                'connect',
              ),
            ),
          Box({ height: 24 }),
        ],
        { key: 'setupBase' },
      ),
    );
  }
}
