/**
 * The screen of the process: one engine, and the calls pages make on it
 * (navigation, dialogs, sheets, notices, pickers).
 */
import { Engine } from './engine.js';
import type { PopupHandle, PopupOptions } from './navigator.js';
import type { UiNode } from './node.js';
import type { ArgsOf, Page, RouteArgs, RouteName } from './page.js';
import type { SnackbarOptions } from './overlay.js';
import { rx } from '../state/observable.js';
import { Column, DateInput, Row, TextButton, Box } from './widgets.js';
import type { Registry } from '../state/registry.js';

let current: Engine | undefined;

export function engine(): Engine {
  current ??= wire(new Engine());
  return current;
}

/** Starts over with a new engine (start-up and tests); the one before is disposed with its pages. */
export function resetEngine(registry?: Registry): Engine {
  current?.dispose();
  current = wire(new Engine(registry));
  return current;
}

/** A name the route table does not hold: a snackbar, and the screen stays as it was. */
function wire(e: Engine): Engine {
  e.navigator.onUnknownRoute = (name) =>
    e.overlay.showSnackbar({ title: toolkitTexts.unknownRouteTitle, message: name });
  return e;
}

const asArgs = (a: object | undefined): RouteArgs | undefined => a as RouteArgs | undefined;

/** Navigation by the names of the application's route table, with each route's arguments. */
export const nav = {
  pushNamed: <N extends RouteName, T = unknown>(name: N, args?: ArgsOf<N>) =>
    engine().navigator.pushNamed<T>(name, asArgs(args)),
  replaceNamed: <N extends RouteName, T = unknown>(name: N, args?: ArgsOf<N>) =>
    engine().navigator.replaceNamed<T>(name, asArgs(args)),
  replaceAllNamed: <N extends RouteName, T = unknown>(name: N, args?: ArgsOf<N>) =>
    engine().navigator.replaceAllNamed<T>(name, asArgs(args)),
  push: <T = unknown>(page: Page<object>) => engine().navigator.push<T>(page),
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

/** Opens a dialog; the handle closes it and tells when it closed (and with what). */
export function showDialog<T = unknown>(
  build: (self: PopupHandle<T>) => UiNode,
  o?: PopupOptions,
): PopupHandle<T> {
  return popup('dialog', build, o);
}

export function showBottomSheet<T = unknown>(
  build: (self: PopupHandle<T>) => UiNode,
  o?: PopupOptions,
): PopupHandle<T> {
  return popup('sheet', build, o);
}

function popup<T>(
  kind: 'dialog' | 'sheet',
  build: (self: PopupHandle<T>) => UiNode,
  o: PopupOptions | undefined,
): PopupHandle<T> {
  const self: { handle?: PopupHandle<T> } = {};
  self.handle = engine().navigator.showPopup<T>(kind, () => build(self.handle!), o);
  return self.handle;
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
export const toolkitTexts = { cancel: 'CANCEL', ok: 'OK', unknownRouteTitle: 'No such page' };

export function setToolkitLanguage(lang: string): void {
  const zh = lang.toLowerCase().startsWith('zh');
  toolkitTexts.cancel = zh ? '取消' : 'CANCEL';
  toolkitTexts.ok = zh ? '确定' : 'OK';
  toolkitTexts.unknownRouteTitle = zh ? '页面不存在' : 'No such page';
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
  return showDialog<string>((self) =>
    Box(
      { padding: 16 },
      Column([
        DateInput({
          key: `${mode}Picker`,
          mode,
          value: value.value,
          min,
          max,
          onChanged: (v) => (value.value = v),
        }),
        Row(
          [
            TextButton(toolkitTexts.cancel, () => self.close(), 'pickerCancel'),
            TextButton(toolkitTexts.ok, () => self.close(value.value), 'pickerOk'),
          ],
          { main: 'end' },
        ),
      ]),
    ),
  ).closed;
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
