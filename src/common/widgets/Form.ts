/**
 * Form helpers shared by the set-up, station, server address, settings and
 * password pages: a field with its checks and error text, a form that checks
 * every field in order, and a save flow (refusal notice, busy overlay, save,
 * result notice) that ignores a second tap while it runs.
 */
import { rx, type Rx } from '../../platform/state/index.js';
import {
  TextEditingController,
  TextField,
  type Color,
  type TextFieldProps,
  type UiNode,
} from '../../platform/ui/index.js';
import { Logger } from '../../platform/log.js';
import { tr } from '../i18n/Translation.js';
import { Loading } from '../utils/Loading.js';
import { notice } from './notice.js';
import { errorMessage } from '../../platform/errorText.js';

const log = Logger.named('ui.form');

/** A check of a text: the refusal message, or undefined when the text passes. */
export type Validator = (text: string) => string | undefined;

/** A check of the whole form (a value that is no text field): the refusal message, or undefined. */
export type Check = () => string | undefined;

/** Refuses an empty text with the translation of `key`; the text is not trimmed unless `trim` says so. */
export const required =
  (key: string, o: { trim?: boolean } = {}): Validator =>
  (text) =>
    (o.trim ? text.trim() : text) === '' ? tr(key) : undefined;

/** Refuses a text that does not match `pattern` (an empty text included) with the translation of `key`. */
export const matches =
  (pattern: RegExp, key: string): Validator =>
  (text) =>
    pattern.test(text) ? undefined : tr(key);

export interface FormFieldOptions {
  text?: string;
  validators?: readonly Validator[];
  /** Show the refusal under the field as well as in the notice. */
  showError?: boolean;
}

/** A text field with its controller, its checks (in order) and the error of its last check. */
export class FormField {
  readonly controller: TextEditingController;
  readonly error: Rx<string | undefined> = rx<string | undefined>(undefined);

  constructor(private readonly o: FormFieldOptions = {}) {
    this.controller = new TextEditingController(o.text ?? '');
  }

  get text(): string {
    return this.controller.text;
  }

  set text(t: string) {
    this.controller.text = t;
  }

  /** Runs the checks; answers (and keeps) the first refusal. */
  validate(): string | undefined {
    let error: string | undefined;
    for (const v of this.o.validators ?? []) {
      error = v(this.controller.text);
      if (error !== undefined) break;
    }
    this.error.value = error;
    return error;
  }

  /** The field's widget; an edit clears the error shown. */
  build(p: Omit<TextFieldProps, 'controller'> = {}): UiNode {
    const { onChanged, ...rest } = p;
    return TextField({
      ...rest,
      controller: this.controller,
      error: this.o.showError ? this.error.value : undefined,
      onChanged: (text) => {
        this.error.value = undefined;
        onChanged?.(text);
      },
    });
  }
}

/** Fields and checks in the order the page tests them; the first refusal wins. */
export class Form {
  constructor(private readonly items: readonly (FormField | Check)[]) {}

  /** Checks every field (each keeps its error) and answers the first refusal in order. */
  validate(): string | undefined {
    let first: string | undefined;
    for (const item of this.items) {
      const error = item instanceof FormField ? item.validate() : item();
      first ??= error;
    }
    return first;
  }
}

export interface SaveFlowOptions {
  /** Checked first: a refusal is shown as a notice and nothing is saved. */
  form?: Form;
  /** The colour of the refusal notice (the notices' default when absent). */
  refusalColor?: Color;
  /** Show the busy overlay while saving (its text, or true for the default). */
  busy?: string | boolean;
  /** The save; answers false (or throws) when it failed. */
  save: () => Promise<boolean | void>;
  /** The notice after a save that worked ("button_save_ok" by default; false: none). */
  done?: string | false;
  /** The notice after a failed save (none by default); a function gets what the save threw, if it threw. */
  failed?: string | ((error: unknown) => string);
}

/** A save button's flow; a tap while a save runs is ignored. */
export class SaveFlow {
  private running = false;

  constructor(private readonly o: SaveFlowOptions) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Answers true when it saved. */
  async run(): Promise<boolean> {
    if (this.running) return false;
    const refusal = this.o.form?.validate();
    if (refusal !== undefined) {
      notice(refusal, this.o.refusalColor);
      return false;
    }
    this.running = true;
    if (this.o.busy) Loading.show(typeof this.o.busy === 'string' ? this.o.busy : undefined);
    let ok: boolean;
    let error: unknown;
    try {
      ok = (await this.o.save()) !== false;
    } catch (e) {
      log.warning(`save failed: ${errorMessage(e)}`, e);
      ok = false;
      error = e;
    } finally {
      if (this.o.busy) await Loading.dismiss();
      this.running = false;
    }
    if (ok && this.o.done !== false) notice(this.o.done ?? tr('button_save_ok'));
    const failed = this.o.failed;
    if (!ok && failed !== undefined) notice(typeof failed === 'string' ? failed : failed(error));
    return ok;
  }
}
