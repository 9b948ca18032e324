/** Controllers and services: lifecycle hooks, owned workers and `update(ids)` regions. */
import { observable } from 'mobx';
import { DisposableStore, type Disposable, type Disposer } from '../disposable.js';

export abstract class Lifecycle {
  readonly #store = new DisposableStore();
  #closed = false;
  /** Revision per update region; '' is the whole controller. */
  readonly #revisions = observable.map<string, number>();

  /** Runs when the instance is registered (put) or first created (lazy put). */
  onInit(): void {}
  /** Runs on the next turn of the loop after onInit. */
  onReady(): void {}
  /** Runs when the instance is deleted from the registry. */
  onClose(): void {}

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Keeps a worker, timer or subscription until the controller closes; answers it. */
  own<T extends Disposable | Disposer>(d: T): T {
    return this.#store.add(d);
  }

  /** Rebuilds the regions that watch these ids (all regions when none is given). */
  update(ids?: readonly string[]): void {
    for (const id of ids && ids.length ? ids : [''])
      this.#revisions.set(id, (this.#revisions.get(id) ?? 0) + 1);
  }

  /** Read by a region's builder so that `update([id])` rebuilds it. */
  revision(id = ''): number {
    return (this.#revisions.get(id) ?? 0) + (id === '' ? 0 : (this.#revisions.get('') ?? 0));
  }

  /** Called by the registry; runs onClose once and disposes the owned workers. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#store.dispose();
    this.onClose();
  }
}

/** A page's controller. */
export abstract class Controller extends Lifecycle {}

/** A long-lived service. */
export abstract class Service extends Lifecycle {}
