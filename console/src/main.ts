/*
 * Starts the console in the browser: it builds the API client, session and router, wraps them with
 * Element Plus dialogs into one context, and provides that to the pages. The guard checks the
 * session's operator before each navigation.
 */
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './theme.css';
import App from './App.vue';
import { createApi } from './logic/api.ts';
import { CONTEXT, type ConsoleContext } from './logic/context.ts';
import { createSession } from './logic/session.ts';
import { saveFile } from './logic/shop.ts';
import { routes } from './routes.ts';

const router = createRouter({ history: createWebHistory('/console/'), routes });

const api = createApi({
  // Runs only on a later sign-out, when `session` below is initialised. Forgetting comes first,
  // since the guard turns login into overview while an operator is held.
  onSignedOut: () => {
    session.forget();
    if (router.currentRoute.value.name !== 'login') void router.push({ name: 'login' });
  },
});
const session = createSession(api);

router.beforeEach(async (to) => {
  if (!session.state.checked) await session.restore();
  const op = session.state.operator;
  if (to.name === 'login') return op ? { name: 'overview' } : true;
  if (!op) return { name: 'login' };
  // Exempting the password page itself keeps this redirect from looping.
  if (op.mustChangePassword && to.name !== 'password') return { name: 'password' };
  if (to.meta.admin && op.role !== 'admin') return { name: 'overview' };
  return true;
});

const ctx: ConsoleContext = {
  api,
  session,
  notify: { ok: (text) => void ElMessage.success(text), error: (text) => void ElMessage.error(text) },
  // Cancelling or closing rejects Element Plus's promise; mapped to false here, so callers need no
  // catch.
  confirm: (text, title = '请确认') =>
    ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(
      () => true,
      () => false,
    ),
  prompt: (text, title, pattern) =>
    ElMessageBox.prompt(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', inputPattern: pattern, inputErrorMessage: '格式不正确' }).then(
      (r) => r.value,
      () => undefined,
    ),
  go: (path) => void router.push(path),
  // `atob` gives one character per byte, so the char codes restore binary files exactly.
  download: (fileName, type, base64) => saveFile(fileName, new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type })),
};

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).provide(CONTEXT, ctx).mount('#app');
