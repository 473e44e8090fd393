// The demo resident as the order benchmarks need them: signed in, and with a
// delivery address, since an order without one is refused.
import { BenchError } from './runner.mjs';

export const DEMO_SIGN_IN = { phone: '13800138000', pwd: 'lumora123' };

/** The server's JSON reply, or a benchmark error naming the status. */
export async function json(url, init) {
  const res = await fetch(url, init);
  const text = await res.text();
  if (res.status !== 200) throw new BenchError(`${url} answered ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

/** The login reply's `user` (with its `uid` and `token`). */
export async function signInDemo(url) {
  const login = await json(`${url}/api/User/checkLogins`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(DEMO_SIGN_IN).toString(),
  });
  if (Number(login.code) !== 1) throw new BenchError(`demo login failed: ${JSON.stringify(login)}`);
  return login.user;
}

/** A direct order of one standard pack by the user, as bench/lib/mixed-load.mjs takes it: it adds the goods and the key of each request. */
export function orderForm(uid) {
  return new URLSearchParams([
    ['goods_data[number]', '1'],
    ['goods_data[remark]', ''],
    ['goods_data[rule]', '标准装'],
    ['goods_data[redbao]', '0'],
    ['uid', String(uid)],
  ]).toString();
}

/** Gives the user a default delivery address. */
export async function addDeliveryAddress(url, { uid, token }) {
  const added = await json(
    `${url}/app/address/addlist?${new URLSearchParams({
      name: '测速',
      phone: '13812345678',
      province: '陕西省',
      city: '西安市',
      area: '未央区',
      address: '1栋',
      uid: String(uid),
      default: '1',
    })}`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  if (Number(added.code) !== 1) throw new BenchError(`adding the delivery address failed: ${JSON.stringify(added)}`);
}
