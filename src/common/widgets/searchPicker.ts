/**
 * What the client and person pickers share: the rows of the last search, the
 * search field and its 500 ms debounce, and the chosen row (kept by its id, so a
 * later search that no longer lists it does not lose it). The search runs once
 * when the picker opens and after each edit; a reply to an older search than the
 * newest is dropped.
 */
import { Logger } from '../../platform/log.js';
import { Controller, debounce, rx, rxList } from '../../platform/state/index.js';
import { TextEditingController, nav } from '../../platform/ui/index.js';
import { unawaited } from '../../platform/zone.js';
import { tr } from '../i18n/Translation.js';
import { FocusNode } from './InputWidget.js';
import { notice } from './notice.js';

const log = Logger.named('ui.picker');

export const PICKER_DEBOUNCE_MS = 500;

export abstract class SearchPickerController<R extends object> extends Controller {
  scrollTop = 0;
  readonly results = rxList<R>();
  readonly selectedId = rx('');
  /** The chosen row as it was chosen. */
  chosen: R | undefined;
  readonly focusNode = new FocusNode();
  readonly searchController = new TextEditingController();
  readonly searchText = rx('');
  private searchSeq = 0;

  /** The view's update id. */
  protected abstract readonly region: string;
  /** The cloud search of `text`: the reply record. */
  protected abstract request(text: string): Promise<Record<string, unknown>>;
  /** A row of the reply's "data" list; none for an element without an id. */
  protected abstract rowOf(element: unknown): R | undefined;
  abstract idOf(row: R): string;

  override onReady(): void {
    this.startDebounce();
    unawaited(this.search(''));
  }

  protected startDebounce(): void {
    this.own(debounce(this.searchText, (text) => unawaited(this.search(text)), PICKER_DEBOUNCE_MS));
  }

  /** The search field's listener. */
  onSearchChanged(text: string): void {
    this.searchText.value = text;
  }

  clearSearchbar(): void {
    this.searchController.clear();
    this.onSearchChanged('');
  }

  async search(text: string): Promise<void> {
    const seq = ++this.searchSeq;
    this.results.clear();
    this.update([this.region]);
    let reply: Record<string, unknown> | undefined;
    try {
      reply = await this.request(text);
    } catch (e) {
      log.warning(`search failed: ${String(e)}`);
    }
    if (seq !== this.searchSeq || this.isClosed) return;
    if (reply?.code === 200 && Array.isArray(reply.data)) {
      this.results.replace(reply.data.map((e) => this.rowOf(e)).filter((r): r is R => r !== undefined));
    }
    this.update([this.region]);
  }

  choose(row: R): void {
    this.chosen = row;
    this.selectedId.value = this.idOf(row);
  }

  /**
   * Save: puts the row into `into` (the form's picked list) and goes back to the
   * form; without a choice, the notice `refusal` and the picker stays.
   */
  protected saveTo(into: { replace(rows: R[]): unknown }, refusal: string, chosen = true): boolean {
    const row = this.savedRow();
    if (!chosen || !row) {
      notice(tr(refusal));
      return false;
    }
    into.replace([row]);
    // In the picker's place, not over it: the form opens a picker in its own place, so a form
    // pushed over the picker would leave one more picker beneath it on every round trip.
    unawaited(nav.replaceNamed('/edit_oil_station'));
    return true;
  }

  /** Back to the form; what a choice wrote into it stays. */
  onBackAction(): void {
    unawaited(nav.replaceNamed('/edit_oil_station'));
  }

  /** The row Save stores: the listed row with the chosen id, else the row as it was chosen. */
  savedRow(): R | undefined {
    const id = this.selectedId.peek();
    if (id === '') return undefined;
    return this.results.find((r) => this.idOf(r) === id) ?? this.chosen;
  }
}

/** A text of a reply element ("" when absent). */
export const replyText = (v: unknown): string =>
  typeof v === 'string' || typeof v === 'number' ? String(v) : '';

export const isElement = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
