/**
 * The screen of the process: one engine, and the calls pages make on it
 * (navigation, dialogs, sheets, notices, pickers).
 */
import { Engine } from './engine.js';
import type { PopupOptions } from './navigator.js';
import type { UiNode } from './node.js';
import type { Page, RouteArgs } from './page.js';
import type { SnackbarOptions } from './overlay.js';
import { rx } from '../state/observable.js';
import { Column, DateInput, Row, TextButton, Box } from './widgets.js';
import type { Registry } from '../state/registry.js';

let current: Engine | undefined;

export function engine(): Engine {
  current ??= new Engine();
  return current;
}

/** Starts over with a new engine (start-up and tests). */
export function resetEngine(registry?: Registry): Engine {
  current = new Engine(registry);
  return current;
}

export const nav = {
  pushNamed: <T = unknown>(name: string, args?: RouteArgs) => engine().navigator.pushNamed<T>(name, args),
  replaceNamed: <T = unknown>(name: string, args?: RouteArgs) =>
    engine().navigator.replaceNamed<T>(name, args),
  replaceAllNamed: <T = unknown>(name: string, args?: RouteArgs) =>
    engine().navigator.replaceAllNamed<T>(name, args),
  push: <T = unknown>(page: Page) => engine().navigator.push<T>(page),
  pop: (result?: unknown) => engine().navigator.pop(result),
  maybePop: () => engine().navigator.maybePop(),
  get currentRoute(): string {
    return engine().navigator.currentRoute;
  },
  get arguments(): RouteArgs {
    return engine().navigator.arguments;
  },
  get isPopupOpen(): boolean {
    return engine().navigator.isPopupOpen;
  },
};

export function showDialog<T = unknown>(build: () => UiNode, o?: PopupOptions): Promise<T | undefined> {
  return engine().navigator.showPopup<T>('dialog', build, o);
}

export function showBottomSheet<T = unknown>(build: () => UiNode, o?: PopupOptions): Promise<T | undefined> {
  return engine().navigator.showPopup<T>('sheet', build, o);
}

export function showSnackbar(o: SnackbarOptions): void {
  engine().overlay.showSnackbar(o);
}

export function setKeepScreenOn(on: boolean): void {
  const e = engine();
  e.keepScreenOn = on;
  e.schedule();
}

/** Texts of the pickers' buttons, by the toolkit's language. */
export const toolkitTexts = { cancel: 'CANCEL', ok: 'OK' };

export function setToolkitLanguage(lang: string): void {
  const zh = lang.toLowerCase().startsWith('zh');
  toolkitTexts.cancel = zh ? '取消' : 'CANCEL';
  toolkitTexts.ok = zh ? '确定' : 'OK';
}

const pad = (n: number): string => String(n).padStart(2, '0');
const isoDate = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function pickerDialog(
  mode: 'date' | 'time',
  initial: string,
  min?: string,
  max?: string,
): Promise<string | undefined> {
  const value = rx(initial);
  return showDialog<string>(() =>
    Box(
      { padding: 16 },
      Column([
        DateInput({
          key: `${mode}Picker`,
          mode,
          value: value.value,
          min,
          max,
          onChanged: (v: unknown) => {
            if (typeof v === 'string') value.value = v;
          },
        }),
        Row(
          [
            TextButton(toolkitTexts.cancel, () => nav.pop(), 'pickerCancel'),
            TextButton(toolkitTexts.ok, () => nav.pop(value.value), 'pickerOk'),
          ],
          { main: 'end' },
        ),
      ]),
    ),
  );
}

/** A date picker; completes with the chosen day at 00:00 local time, or undefined. */
export async function showDatePicker(o: {
  initial: Date;
  first: Date;
  last: Date;
}): Promise<Date | undefined> {
  const v = await pickerDialog('date', isoDate(o.initial), isoDate(o.first), isoDate(o.last));
  const m = v && /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d < new Date(o.first.getFullYear(), o.first.getMonth(), o.first.getDate()) || d > o.last
    ? undefined
    : d;
}

/** A time picker; completes with { hour, minute }, or undefined. */
export async function showTimePicker(o: {
  hour: number;
  minute: number;
}): Promise<{ hour: number; minute: number } | undefined> {
  const v = await pickerDialog('time', `${pad(o.hour)}:${pad(o.minute)}`);
  const m = v && /^(\d{2}):(\d{2})/.exec(v);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}
