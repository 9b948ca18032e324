/** The one-line filled search field of the pickers. */
import { rx } from '../../platform/state/index.js';
import {
  Box,
  Colors,
  Expanded,
  Row,
  TextField,
  type Child,
  type TextEditingController,
  type UiNode,
} from '../../platform/ui/index.js';
import { AppColors } from '../styles/AppColors.js';

export enum InputWidgetType {
  suffixTextFilled = 'suffixTextFilled',
}

/** Whether a field has the focus: taken on a tap, lost on blur or submit. */
export class FocusNode {
  readonly hasFocus = rx(false);
}

export interface SuffixTextFilledOptions {
  key?: string;
  /** At the right end (the pickers: the clear button, or an empty box while the text is empty). */
  suffix?: Child;
  controller: TextEditingController;
  focusNode?: FocusNode;
  hintText?: string;
  /** At the left end (the pickers: a search icon). */
  prefix?: Child;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
}

export const inputWidgetStyle = Object.freeze({
  fillColor: '#f7f7fc',
  cursorColor: '#1890ff',
  padding: Object.freeze({ left: 10, right: 10, top: 8, bottom: 8 }),
  radius: 5,
  /** Width given to the prefix and to the suffix row. */
  sideWidth: 30,
});

export class InputWidget {
  private constructor(
    readonly type: InputWidgetType,
    readonly options: Readonly<SuffixTextFilledOptions>,
  ) {}

  static suffixTextFilled(options: SuffixTextFilledOptions): InputWidget {
    return new InputWidget(InputWidgetType.suffixTextFilled, { ...options });
  }

  build(): UiNode {
    const o = this.options;
    const s = inputWidgetStyle;
    const focus = (on: boolean) => () => {
      if (o.focusNode) o.focusNode.hasFocus.value = on;
    };
    const field = TextField({
      controller: o.controller,
      hint: o.hintText,
      keyboard: 'text',
      autocorrect: false,
      cursorColor: s.cursorColor,
      onChanged: o.onChanged,
      onTap: focus(true),
      onBlur: focus(false),
      onSubmit: (text) => {
        focus(false)();
        o.onSubmitted?.(text);
      },
    });
    const suffixRow = Box(
      { width: s.sideWidth, margin: { right: 5 } },
      Row([Box({ width: 1, height: 16, color: AppColors.surfaceVariant, margin: { right: 5 } }), o.suffix], {
        cross: 'center',
      }),
    );
    return Box(
      { key: o.key, color: s.fillColor, radius: s.radius, border: Colors.transparent, padding: s.padding },
      Row([Box({ width: s.sideWidth }, o.prefix), Expanded(field), suffixRow], { cross: 'center' }),
    );
  }
}
