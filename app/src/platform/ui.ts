// Toasts, dialogs, action sheets and the waiting indicator, over Vant.
import { reactive } from 'vue';

export type ToastLength = 'short' | 'long';

export interface Ui {
  toast(text: string, length?: ToastLength): void;
  /**
   * A modal question with the buttons in the order given, the affirmative one
   * first; resolves to the index of the tapped button, -1 when it is
   * dismissed without a tap.
   */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /** A modal message with one button. */
  alert(message: string, title?: string): Promise<void>;
  /** A bottom sheet; resolves to the chosen item's index, -1 when cancelled. */
  actionSheet(items: readonly string[], cancelText?: string): Promise<number>;
  loading: {
    on(text?: string): void;
    off(): void;
  };
}

export const TOAST_MS: Record<ToastLength, number> = { short: 2000, long: 3500 };
export const WAIT_TEXT = '请稍后';

/** The one action sheet the app shows at a time; rendered by ActionSheetHost. */
export const sheetState = reactive({
  show: false,
  items: [] as string[],
  cancelText: '取消',
  used: false,
  resolve: null as ((index: number) => void) | null,
});

export function settleSheet(index: number): void {
  const resolve = sheetState.resolve;
  sheetState.resolve = null;
  sheetState.show = false;
  resolve?.(index);
}

type Toasts = typeof import('./vant-toast.ts');
type ToastHandle = ReturnType<Toasts['showToast']>;

let toasts: Promise<Toasts> | null = null;
/** Vant's toasts, fetched once; every toast waits on the same load, so they keep their order. */
export function loadToasts(): Promise<Toasts> {
  toasts ??= import('./vant-toast.ts').catch((e: unknown) => {
    toasts = null;
    throw e;
  });
  return toasts;
}

export function createVantUi(): Ui {
  let message: ToastHandle | null = null;
  let waiting: ToastHandle | null = null;
  // whether the indicator should be up, read when the toasts' code arrives
  let waitingWanted = false;
  const withToasts = (fn: (t: Toasts) => void) => void loadToasts().then(fn, (e: Error) => console.warn('toasts not loaded:', e.message));
  return {
    toast(text, length = 'short') {
      withToasts((t) => {
        message?.close();
        message = t.showToast({ message: text, duration: TOAST_MS[length], wordBreak: 'break-word' });
      });
    },
    async confirm(message, title, buttons) {
      const { showChoiceDialog } = await import('./vant-dialog.ts');
      return showChoiceDialog(title, message, buttons);
    },
    async alert(message, title) {
      const { showDialog } = await import('./vant-dialog.ts');
      await showDialog({ message, ...(title ? { title } : {}) });
    },
    actionSheet(items, cancelText = '取消') {
      if (sheetState.resolve) settleSheet(-1);
      return new Promise<number>((resolve) => {
        sheetState.items = [...items];
        sheetState.cancelText = cancelText;
        sheetState.resolve = resolve;
        sheetState.used = true;
        sheetState.show = true;
      });
    },
    loading: {
      on(text = WAIT_TEXT) {
        waitingWanted = true;
        withToasts((t) => {
          waiting?.close();
          waiting = waitingWanted ? t.showLoadingToast({ message: text, forbidClick: true, duration: 0 }) : null;
        });
      },
      off() {
        waitingWanted = false;
        withToasts(() => {
          waiting?.close();
          waiting = null;
        });
      },
    },
  };
}
