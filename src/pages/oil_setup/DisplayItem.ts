/** One row of the set-up's display-slot table. */
import { TextEditingController } from '../../platform/ui/index.js';

export const yesNo = Object.freeze(['YES', 'NO'] as const);

export class DisplayItem {
  /** The stored slot's id; 0 for a row not stored yet. */
  id = 0;
  /** Saved as the slot's state: 1 ticked, 0 not. */
  checked = false;
  /** Digit count. */
  numberValue = 0;
  /** Decimal places. */
  pointValue = 0;
  orderIndex = 0;
  /** "YES" or "NO" (the 9/10 mark). */
  otherValue: string = yesNo[1];
  /** Carried unchanged. */
  displayValue = '';
  /** Carried unchanged. */
  displayName = '';
  /** The cloud configuration index of the slot (work mode 2); undefined for a row added here. */
  configIndex: string | undefined = undefined;
  readonly numberController = new TextEditingController();
  readonly pointController = new TextEditingController();
  readonly otherController = new TextEditingController();

  constructor(
    init: Partial<Omit<DisplayItem, 'numberController' | 'pointController' | 'otherController'>> = {},
  ) {
    Object.assign(this, init);
  }

  /** An empty row: unticked, no digits, no decimals, "NO", with empty menu texts but the 9/10 one. */
  static blank(orderIndex: number): DisplayItem {
    const row = new DisplayItem({ orderIndex });
    row.otherController.text = row.otherValue;
    return row;
  }

  /** A row showing a slot's values, its three menu texts filled from them. */
  static filled(init: ConstructorParameters<typeof DisplayItem>[0]): DisplayItem {
    const row = new DisplayItem(init);
    row.numberController.text = String(row.numberValue);
    row.pointController.text = String(row.pointValue);
    row.otherController.text = row.otherValue;
    return row;
  }
}
