// The dialog every console page edits a row in: opened empty (新建) or on a
// row (编辑), checked by the contract's field rules with the form's words at
// each field, saved by 保存 or by Enter, closed by 取消. The footer, the
// titles and the message after saving are written here once.
import type { ConsoleEndpoint, ConsoleParamsIn, ConsoleReplyOf } from '@lumora/contract';
import { computed, ref } from 'vue';
import type { ConsoleContext } from './context.ts';
import { listLimits, numberBounds, textLimits, type FieldLabels } from './fields.ts';
import { useEndpointForm } from './form.ts';

export const SAVED = '已保存';

export interface DialogOptions<E extends ConsoleEndpoint, M> {
  /** the form's values of a new row */
  blank: () => M;
  /** the form's words for its fields, which word the reasons at them */
  labels: FieldLabels;
  /** the dialog's title: of a new row, of a row being edited */
  titles: { create: string; edit: string };
  /** whether the values are of a row already saved; by default, when the model has an `id` */
  editing?: (model: M) => boolean;
  /** after the server took the form: reload the list, keep the id; the dialog closes first */
  saved?: (reply: ConsoleReplyOf<E>, model: M) => unknown;
  /** just before sending: values the form derives (a sum, a trimmed list) */
  beforeSave?: (model: M) => void;
  /** what the operator is told once saved */
  done?: string;
}

export function useDialog<E extends ConsoleEndpoint, M extends ConsoleParamsIn<E> & object>(ctx: ConsoleContext, endpoint: E, opts: DialogOptions<E, M>) {
  const form = useEndpointForm(ctx, endpoint, opts.blank, opts.labels);
  const visible = ref(false);
  const isEditing = () => (opts.editing ? opts.editing(form.model) : Boolean((form.model as { id?: unknown }).id));
  const editing = computed(isEditing);

  async function save(): Promise<ConsoleReplyOf<E> | undefined> {
    if (form.saving.value) return undefined;
    opts.beforeSave?.(form.model);
    const reply = await form.submit();
    if (reply === undefined) return undefined;
    visible.value = false;
    ctx.notify.ok(opts.done ?? SAVED);
    await opts.saved?.(reply, form.model);
    return reply;
  }

  return {
    ...form,
    visible,
    editing,
    title: computed(() => (editing.value ? opts.titles.edit : opts.titles.create)),
    /** the longest text each input takes, from the contract ("specs.rule" for a member of a list) */
    limits: textLimits(endpoint),
    /** the bounds of each number input */
    bounds: numberBounds(endpoint),
    /** the most entries of each list */
    counts: listLimits(endpoint),
    /** opens on the values given over the blank ones: none for a new row, the row's for an edit */
    open(values: Partial<M> = {}) {
      form.reset(values);
      visible.value = true;
    },
    save,
    cancel() {
      visible.value = false;
    },
  };
}

export type Dialog = ReturnType<typeof useDialog>;

/** What a key press inside a dialog is: the part of a KeyboardEvent the decision reads. */
export interface DialogKey {
  key: string;
  isComposing?: boolean;
  keyCode?: number;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  target?: unknown;
}

interface KeyTarget {
  tagName?: string;
  isContentEditable?: boolean;
  getAttribute?(name: string): string | null;
  closest?(selector: string): unknown;
}

/**
 * Whether Enter saves the dialog: not while an input method is composing (the
 * Enter that picks the characters typed in pinyin), not in a text area or the
 * rich editor (where it starts a line), not on a button or link (which it
 * presses), not in a choice whose list is open (where it picks).
 */
export function enterSaves(e: DialogKey): boolean {
  if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return false;
  if (e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return false;
  const t = (e.target ?? {}) as KeyTarget;
  const tag = (t.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'BUTTON' || tag === 'A' || tag === 'SELECT') return false;
  if (t.isContentEditable) return false;
  if (t.getAttribute?.('aria-expanded') === 'true') return false;
  if (t.closest?.('[contenteditable="true"], .el-upload')) return false;
  return true;
}
