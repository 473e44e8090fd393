// A row action: run it, tell the operator the outcome, reload the list; a
// destructive one asks once first and says what will happen.
import type { ConsoleContext } from './context.ts';
import { refusalText } from './list.ts';

export function useRowActions(ctx: ConsoleContext, reload: () => Promise<void>) {
  async function run(action: () => Promise<unknown>, done: string): Promise<boolean> {
    try {
      await action();
      ctx.notify.ok(done);
      return true;
    } catch (err) {
      ctx.notify.error(refusalText(err, '操作失败'));
      return false;
    } finally {
      await reload();
    }
  }
  return {
    run,
    async confirmed(question: string, action: () => Promise<unknown>, done: string): Promise<boolean> {
      if (!(await ctx.confirm(question))) return false;
      return run(action, done);
    },
  };
}
