/** The screen both pickers share: app bar with Save, search field, header row, result list. */
import {
  AppBar,
  Box,
  Colors,
  Column,
  Expanded,
  Gesture,
  Icon,
  LazyList,
  Radio,
  Region,
  Row,
  Scaffold,
  Text,
  TextButton,
  type Child,
  type UiNode,
} from '../../platform/ui/index.js';
import { tr } from '../i18n/Translation.js';
import { InputWidget } from './InputWidget.js';
import { ImageWidgetType, NtImageWidget } from './NtImageWidget.js';
import type { SearchPickerController } from './searchPicker.js';

/**
 * Serves both as the list's itemExtent and as the height of each row box; the two must stay equal,
 * or rows would not fill the slots the list reserves for them.
 */
export const PICKER_ROW_HEIGHT = 45;

export interface PickerScreen<R extends object> {
  key: string;
  title: string;
  ctrl: SearchPickerController<R>;
  /**
   * Must be the id the controller passes to update(), or the list is not rebuilt when a search
   * clears or fills the results.
   */
  region: string;
  tabbarRegion: string;
  /** Header texts; the operation column (50 wide) follows them. */
  headers: string[];
  /** The cells of a row before its radio button. */
  cells: (row: R) => Child[];
  onSave: () => unknown;
  onBack: () => unknown;
}

/** The clear button at the end of a search field: the "search_delete" image. */
export function searchClearButton(key: string, onClear: () => unknown): UiNode {
  return Gesture(
    { key, onTap: onClear },
    new NtImageWidget({
      src: 'assets/search_delete.png',
      type: ImageWidgetType.asset,
      width: 23,
      height: 22,
    }).build(),
  );
}

/**
 * Works for any row type, because it reaches rows only through idOf and the cells callback.
 */
export function buildPicker<R extends object>(s: PickerScreen<R>): UiNode {
  const c = s.ctrl;
  // The clear button exists only while searchText is not empty; otherwise the suffix is false and
  // just the divider remains.
  const search = Box(
    { width: 'fill', padding: { left: 12, right: 12, top: 6, bottom: 6 } },
    Box(
      { height: 36 },
      InputWidget.suffixTextFilled({
        key: `${s.key}Search`,
        controller: c.searchController,
        focusNode: c.focusNode,
        hintText: tr('oil_search_tips'),
        prefix: Icon('search', 20, Colors.grey),
        suffix:
          c.searchText.value !== '' && searchClearButton(`${s.key}SearchClear`, () => c.clearSearchbar()),
        // Only stores the text; the search follows from the controller's debounce, 500 ms after
        // the last edit. No onSubmitted is given, so submitting drops the focus without starting a
        // search.
        onChanged: (t) => c.onSearchChanged(t),
      }).build(),
    ),
  );
  // The side paddings of 12 and 4 and the 50 wide last column repeat those of the rows below,
  // which keeps headers and cells aligned.
  const header = Box(
    { width: 'fill', padding: { left: 12, right: 4, top: 6, bottom: 6 }, color: '#f2f5fa' },
    Row([
      ...s.headers.map((h) => Expanded(Text(h, { bold: true, align: 'center' }))),
      Box({ width: 50 }, Text(tr('oil_operation'), { bold: true, align: 'center' })),
    ]),
  );
  // The results are read inside the region's callback, so each update from search() sees the
  // current rows: first none, then those of the reply.
  const list = Region(c, [s.region], () =>
    LazyList({
      key: `${s.key}Results`,
      count: c.results.length,
      // The index keeps keys distinct even if a reply lists one id twice: id 7 in the first two
      // rows gives "r0-7" and "r1-7".
      itemKey: (i) => `r${i}-${c.idOf(c.results[i]!)}`,
      itemExtent: PICKER_ROW_HEIGHT,
      itemBuilder: (i) => {
        const row = c.results[i]!;
        // The radio compares ids and not row objects, so a row listed again by a later search
        // still shows as chosen.
        const id = c.idOf(row);
        return Box(
          { width: 'fill', height: PICKER_ROW_HEIGHT, padding: { left: 12, right: 4 } },
          Row(
            [
              ...s.cells(row).map((cell) => Expanded(cell)),
              Box(
                { width: 50, align: 'center' },
                // Observes the choice: the mark moves as soon as a row is chosen.
                Region(c, [], () =>
                  Radio({
                    key: `${s.key}Radio${i}`,
                    selected: c.selectedId.value === id,
                    // Calls the controller's own override where there is one; the person picker's
                    // writes the administrator into the form at once, before Save.
                    onChanged: () => c.choose(row),
                  }),
                ),
              ),
            ],
            { cross: 'center' },
          ),
        );
      },
    }),
  );
  // Save and back only call the handlers passed in, so leaving the screen is up to the controller.
  // The list takes the height that the search field and header leave over.
  return Scaffold({
    key: s.key,
    appBar: AppBar({
      title: s.title,
      centerTitle: true,
      leading: 'back',
      onLeading: s.onBack,
      actions: [TextButton(tr('common_bottom_save'), s.onSave, `${s.key}Save`)],
    }),
    body: Column([search, header, Expanded(list)], { cross: 'stretch' }),
    bottom: Region(c, [s.tabbarRegion], () => Text('')),
  });
}
