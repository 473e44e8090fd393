// The dialogs' code, loaded on first use: dialogs are rare (exit, receipt, dialling).
import { createApp, h, ref } from 'vue';
import { Button, Dialog } from 'vant';
import 'vant/es/dialog/style/index';

export { showDialog } from 'vant';

/**
 * A question with its buttons laid out in the order given, the affirmative
 * one first (Vant's own confirm dialog puts "cancel" first). Resolves to the
 * tapped button's index, or -1 when the dialog is dismissed without a tap
 * (the back key), which callers take as "no".
 */
export function showChoiceDialog(title: string, message: string, buttons: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    const settle = (index: number) => {
      if (!show.value) return;
      show.value = false;
      resolve(index);
    };
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title,
            message,
            // Enter on the dialog is its first button
            onConfirm: () => settle(0),
            'onUpdate:show': (on: boolean) => !on && settle(-1),
            onClosed: () => {
              app.unmount();
              host.remove();
            },
          },
          {
            footer: () =>
              h(
                'div',
                { class: 'van-hairline--top van-dialog__footer' },
                buttons.map((text, i) =>
                  h(Button, {
                    size: 'large',
                    text,
                    class: [i === 0 ? 'van-dialog__confirm' : 'van-dialog__cancel', { 'van-hairline--left': i > 0 }],
                    onClick: () => settle(i),
                  }),
                ),
              ),
          },
        ),
    });
    app.mount(host);
  });
}
