/** Observable values, lists and maps over MobX, and the workers that watch them. */
import {
  configure,
  observable,
  observe,
  reaction,
  runInAction,
  type IObservableArray,
  type IObservableValue,
  type ObservableMap,
  onReactionError,
} from 'mobx';
import { reportUnhandled } from '../zone.js';
import { toDisposable, type Disposable } from '../disposable.js';

configure({ enforceActions: 'never', reactionRequiresObservable: false });
onReactionError((e) => reportUnhandled(e));

/** One observable value. Assigning an equal value notifies nobody; `refresh()` always notifies. */
export class Rx<T> {
  private readonly box: IObservableValue<T>;
  private readonly tick = observable.box(0);

  constructor(initial: T) {
    this.box = observable.box(initial, { deep: false });
  }

  get value(): T {
    this.tick.get();
    return this.box.get();
  }

  set value(v: T) {
    this.box.set(v);
  }

  /** Reads without subscribing the running view. */
  peek(): T {
    return this.box.get();
  }

  refresh(): void {
    this.tick.set(this.tick.get() + 1);
  }
}

export type RxList<T> = IObservableArray<T>;
export type RxMap<K, V> = ObservableMap<K, V>;

export function rx<T>(initial: T): Rx<T> {
  return new Rx(initial);
}

export function rxList<T>(items: T[] = []): RxList<T> {
  return observable.array(items, { deep: false });
}

/** Where a change of a list fell: its first index, and the items it removed and added there. */
export interface ListChange {
  readonly index: number;
  readonly removed: number;
  readonly added: number;
}

/** Calls `fn` after every change of `list` (a splice, or an item set in its place), as it happens. */
export function onListChange<T>(list: RxList<T>, fn: (change: ListChange) => void): Disposable {
  return toDisposable(
    observe(list, (c) =>
      fn(
        c.type === 'splice'
          ? { index: c.index, removed: c.removedCount, added: c.addedCount }
          : { index: c.index, removed: 1, added: 1 },
      ),
    ),
  );
}

export function rxMap<K, V>(entries?: Iterable<readonly [K, V]>): RxMap<K, V> {
  return observable.map(entries ? [...entries] : undefined, { deep: false });
}

/** An observable map whose value type follows its key: `T` maps each key to the type of its value. */
export interface RxRecordMap<T extends object> {
  get<K extends keyof T>(key: K): T[K] | undefined;
  set<K extends keyof T>(key: K, value: T[K]): this;
  has(key: keyof T): boolean;
  delete(key: keyof T): boolean;
}

export function rxRecordMap<T extends object>(): RxRecordMap<T> {
  return rxMap<keyof T, T[keyof T]>() as RxRecordMap<T>;
}

/** Groups several changes so watchers and views see them once. */
export function batch<T>(fn: () => T): T {
  return runInAction(fn);
}

export type { Disposable, Disposer } from '../disposable.js';
type Source<T> = Rx<T> | RxList<unknown> | RxMap<unknown, unknown> | (() => T);

function reader<T>(source: Source<T>): () => unknown {
  if (source instanceof Rx) return () => source.value;
  if (typeof source === 'function') return source;
  if (Array.isArray(source)) return () => source.slice();
  return () => [...source.entries()];
}

/** Calls `fn` after every change of `source` (not for its current value). */
export function ever<T>(source: Source<T>, fn: (value: T) => void, name = 'ever'): Disposable {
  return toDisposable(reaction(reader(source) as () => T, (v) => fn(v), { name, equals: () => false }));
}

/** Calls `fn` once `source` has stopped changing for `ms` milliseconds. */
export function debounce<T>(
  source: Source<T>,
  fn: (value: T) => void,
  ms = 800,
  name = 'debounce',
): Disposable {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = reaction(
    reader(source) as () => T,
    (v) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        fn(v);
      }, ms);
    },
    { name, equals: () => false },
  );
  return toDisposable(() => {
    stop();
    if (timer) clearTimeout(timer);
  });
}
