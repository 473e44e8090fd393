// A form for one endpoint: the field rules are the contract's own, so a value
// the server would refuse is shown at its field before sending; a refusal the
// server names a field for is shown at that field too.
import type { ConsoleEndpoint, ConsoleParamsIn, ConsoleReplyOf, Field } from '@lumora/contract';
import { reactive, ref } from 'vue';
import { ApiRefusal } from './api.ts';
import type { ConsoleContext } from './context.ts';

type Rule = { validator: (rule: unknown, value: unknown, done: (err?: Error) => void) => void; trigger: string };

/** Element Plus rules for the named fields, from the endpoint's own field rules. */
export function rulesOf(endpoint: ConsoleEndpoint, names: string[]): Record<string, Rule[]> {
  const out: Record<string, Rule[]> = {};
  for (const name of names) {
    const field = (endpoint.params as Record<string, Field<unknown, any, boolean>>)[name];
    if (!field) continue;
    out[name] = [
      {
        trigger: 'blur',
        validator: (_rule, value, done) => {
          const p = field.parse(value);
          done(p.ok ? undefined : new Error(p.error));
        },
      },
    ];
  }
  return out;
}

/** `blank` gives the form's empty values, typed as the form holds them (numbers as numbers). */
export function useEndpointForm<E extends ConsoleEndpoint, M extends ConsoleParamsIn<E> & object>(ctx: ConsoleContext, endpoint: E, blank: () => M) {
  const model = reactive(blank()) as M;
  const errors = reactive<Record<string, string>>({});
  const saving = ref(false);

  function clearErrors() {
    for (const k of Object.keys(errors)) delete errors[k];
  }

  return {
    model,
    errors,
    saving,
    rules: rulesOf(endpoint, Object.keys(endpoint.params)),
    reset(values: Partial<M> = {}) {
      clearErrors();
      Object.assign(model as object, blank(), values);
    },
    /** checks every field by the contract, then sends; gives the reply, or undefined when refused */
    async submit(): Promise<ConsoleReplyOf<E> | undefined> {
      clearErrors();
      for (const [name, field] of Object.entries(endpoint.params as Record<string, Field<unknown, any, boolean>>)) {
        const p = field.parse((model as Record<string, unknown>)[name]);
        if (!p.ok) errors[name] = p.error;
      }
      if (Object.keys(errors).length) return undefined;
      saving.value = true;
      try {
        return await ctx.api.call(endpoint, model);
      } catch (err) {
        if (err instanceof ApiRefusal && err.field) errors[err.field] = err.message;
        else ctx.notify.error(err instanceof ApiRefusal ? err.message : '保存失败');
        return undefined;
      } finally {
        saving.value = false;
      }
    },
  };
}
