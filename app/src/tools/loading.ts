// The waiting indicator, as screens call it.
import type { Ui } from '../platform/ui.ts';

export function loading(ui: Ui) {
  return {
    on: (text?: string) => ui.loading.on(text),
    off: () => ui.loading.off(),
  };
}
