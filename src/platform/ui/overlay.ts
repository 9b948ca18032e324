/** Snackbars (queued, one at a time), toasts and the busy indicator. */
import { observable } from 'mobx';
import type { Color, FrameBusy, FrameSnackbar, FrameToast, OverlayStyle } from './node.js';

export interface SnackbarOptions {
  title: string;
  message: string;
  background?: Color;
  textColor?: Color;
  durationMs?: number;
}

export interface ToastOptions {
  text: string;
  icon?: string;
  durationMs: number;
}

let nextId = 1;

export class Overlay {
  private readonly queue: FrameSnackbar[] = [];
  readonly snackbar = observable.box<FrameSnackbar | null>(null, { deep: false });
  readonly toast = observable.box<FrameToast | null>(null, { deep: false });
  readonly busy = observable.box<FrameBusy | null>(null, { deep: false });
  private snackTimer?: ReturnType<typeof setTimeout>;
  private toastTimer?: ReturnType<typeof setTimeout>;
  private style: OverlayStyle | undefined;

  /** The style of every busy indicator and toast shown from now on. */
  configure(style: OverlayStyle): void {
    this.style = Object.freeze({ ...style });
  }

  /** Queues a snackbar; each shows for its duration (3 s by default), then the next. */
  showSnackbar(o: SnackbarOptions): void {
    this.queue.push({
      id: nextId++,
      title: o.title,
      message: o.message,
      background: o.background,
      textColor: o.textColor,
      durationMs: o.durationMs ?? 3000,
    });
    if (!this.snackbar.get()) this.nextSnackbar();
  }

  /** Snackbars waiting behind the shown one. */
  get queuedSnackbars(): readonly FrameSnackbar[] {
    return this.queue;
  }

  closeSnackbar(): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = undefined;
    this.snackbar.set(null);
    this.nextSnackbar();
  }

  private nextSnackbar(): void {
    const s = this.queue.shift();
    if (!s) return;
    this.snackbar.set(s);
    this.snackTimer = setTimeout(() => this.closeSnackbar(), s.durationMs);
  }

  /** Shows a toast, replacing one that shows. */
  showToast(o: ToastOptions): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toast.set({ id: nextId++, text: o.text, icon: o.icon, style: this.style });
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      this.toast.set(null);
    }, o.durationMs);
  }

  showBusy(b: FrameBusy): void {
    this.busy.set({ ...b, style: b.style ?? this.style });
  }

  dismissBusy(): void {
    this.busy.set(null);
  }
}
