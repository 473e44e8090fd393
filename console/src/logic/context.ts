// What a page's logic reaches the outside through: the API, messages to the
// operator, confirmation questions, the router. Pages get it injected, so the
// logic runs in Node tests with fakes.
import { inject, type InjectionKey } from 'vue';
import type { Api } from './api.ts';
import type { Session } from './session.ts';

export interface ConsoleContext {
  api: Api;
  session: Session;
  notify: { ok(text: string): void; error(text: string): void };
  /** asks once before a destructive action; resolves false when the operator declines */
  confirm(text: string, title?: string): Promise<boolean>;
  /** asks for one line of text matching `pattern`; resolves undefined when the operator declines */
  prompt(text: string, title: string, pattern: RegExp): Promise<string | undefined>;
  go(path: string): void;
  /** offers a file to the browser to save: its name, type and bytes in Base64 */
  download(fileName: string, type: string, base64: string): void;
}

export const CONTEXT: InjectionKey<ConsoleContext> = Symbol('console');

export function useConsole(): ConsoleContext {
  const ctx = inject(CONTEXT);
  if (!ctx) throw new Error('console context not provided');
  return ctx;
}
