// Toasts, dialogs, action sheets and the waiting indicator, over Vant.
import { reactive } from 'vue';
import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';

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

type ToastHandle = ReturnType<typeof showToast>;

export function createVantUi(): Ui {
  // The waiting indicator and messages are separate toasts: a message shown
  // just before a request ("确认收货成功", then "加载中") must not be wiped
  // by the indicator, nor the indicator by a message.
  allowMultipleToast();
  let message: ToastHandle | null = null;
  let waiting: ToastHandle | null = null;
  return {
    toast(text, length = 'short') {
      message?.close();
      message = showToast({ message: text, duration: TOAST_MS[length], wordBreak: 'break-word' });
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
        waiting?.close();
        waiting = showLoadingToast({ message: text, forbidClick: true, duration: 0 });
      },
      off() {
        waiting?.close();
        waiting = null;
      },
    },
  };
}
