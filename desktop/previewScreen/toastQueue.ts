import { toastLook } from '../../src/config/theme';

/** Whose toasts the preview's screen draws: Android's system toast, or the app's iOS overlay. */
export type ToastStyle = 'android' | 'ios';

/**
 * Android's Toast.LENGTH_SHORT, which ToastAndroid.SHORT asks for: NotificationManagerService's
 * SHORT_DELAY (services/core/java/com/android/server/notification).
 */
export const ANDROID_SHORT_MS = 2000;
/** NotificationManagerService's MAX_PACKAGE_TOASTS: an app's toasts queued or shown; more are refused. */
export const ANDROID_MAX_QUEUED = 5;

export function toastDurationMs(style: ToastStyle): number {
  return style === 'android' ? ANDROID_SHORT_MS : toastLook.durationMs;
}

export interface ToastTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: ToastTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * What each platform does with a toast shown while another is up. Android's notification
 * service queues them: each is shown for its whole duration, one after the other. The app's iOS
 * overlay keeps one: a new text replaces the shown one and its time starts again.
 */
export class ToastQueue {
  private readonly waiting: string[] = [];
  private timer: unknown;
  private current: string | undefined;

  constructor(
    private readonly style: ToastStyle,
    /** Draws a text, or nothing (undefined). */
    private readonly draw: (text: string | undefined) => void,
    private readonly timers: ToastTimers = realTimers
  ) {}

  show(text: string): void {
    if (this.style === 'ios') {
      if (this.current !== undefined) this.timers.clear(this.timer);
      this.present(text);
      return;
    }
    if (this.current === undefined) this.present(text);
    else if (this.waiting.length + 1 < ANDROID_MAX_QUEUED) this.waiting.push(text);
  }

  private present(text: string): void {
    this.current = text;
    this.draw(text);
    this.timer = this.timers.set(() => {
      this.current = undefined;
      const next = this.waiting.shift();
      if (next === undefined) this.draw(undefined);
      else this.present(next);
    }, toastDurationMs(this.style));
  }
}
