// A form for one endpoint: the field rules are the contract's own, so a value
// the server would refuse is shown at its field before sending; a refusal the
// server names a field for is shown at that field too. With the form's labels
// every reason is worded as the form words it ("请选择分类").
import type { ConsoleEndpoint, ConsoleParamsIn, ConsoleReplyOf, Field } from '@lumora/contract';
import { reactive, ref } from 'vue';
import { ApiRefusal } from './api.ts';
import type { ConsoleContext } from './context.ts';
import { formRules, reasonAt, type FieldLabels } from './fields.ts';

/** What the footer's 保存 says when the server could not be reached. */
export const SAVE_FAILED = '保存失败';

/** Element Plus rules for the named fields, from the endpoint's own field rules. */
export function rulesOf(endpoint: ConsoleEndpoint, names: string[], labels: FieldLabels = {}) {
  return formRules(endpoint, Object.fromEntries(names.filter((n) => n in endpoint.params).map((n) => [n, labels[n] ?? n])));
}

/** `blank` gives the form's empty values, typed as the form holds them (numbers as numbers). */
export function useEndpointForm<E extends ConsoleEndpoint, M extends ConsoleParamsIn<E> & object>(
  ctx: ConsoleContext,
  endpoint: E,
  blank: () => M,
  labels: FieldLabels = {},
) {
  const model = reactive(blank()) as M;
  const errors = reactive<Record<string, string>>({});
  const saving = ref(false);
  const word = (name: string, reason: string) => reasonAt(endpoint, labels, name, reason);

  function clearErrors() {
    for (const k of Object.keys(errors)) delete errors[k];
  }

  return {
    model,
    errors,
    saving,
    rules: formRules(endpoint, labels),
    reset(values: Partial<M> = {}) {
      clearErrors();
      Object.assign(model as object, blank(), values);
    },
    /** checks every field by the contract, then sends; gives the reply, or undefined when refused */
    async submit(): Promise<ConsoleReplyOf<E> | undefined> {
      clearErrors();
      for (const [name, field] of Object.entries(endpoint.params as Record<string, Field<unknown, any, boolean>>)) {
        const p = field.parse((model as Record<string, unknown>)[name]);
        if (!p.ok) errors[name] = word(name, p.error);
      }
      if (Object.keys(errors).length) return undefined;
      saving.value = true;
      try {
        return await ctx.api.call(endpoint, model);
      } catch (err) {
        if (err instanceof ApiRefusal && err.field) errors[err.field] = word(err.field, err.message);
        else ctx.notify.error(err instanceof ApiRefusal ? err.message : SAVE_FAILED);
        return undefined;
      } finally {
        saving.value = false;
      }
    },
  };
}
