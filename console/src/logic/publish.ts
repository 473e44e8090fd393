// The dialogs of what residents read (notices, articles) save a draft with
// 保存 (and Enter) or save and publish at once with 发布; a row is published
// or hidden again from the list.
import type { useRowActions } from './actions.ts';

export const PUBLISHED = '已发布';
export const UNPUBLISHED = '已隐藏';

interface Saving {
  saving: { value: boolean };
  visible: { value: boolean };
  submit(): Promise<{ id: number } | undefined>;
}

/** 发布 in the dialog: the form is saved and the dialog closes, then the row is published (a refusal is told; the draft stays saved). */
export async function saveAndPublish(dialog: Saving, act: ReturnType<typeof useRowActions>, publish: (id: number) => Promise<unknown>): Promise<boolean> {
  if (dialog.saving.value) return false;
  const saved = await dialog.submit();
  if (!saved) return false;
  dialog.visible.value = false;
  return act.run(() => publish(saved.id), PUBLISHED);
}
