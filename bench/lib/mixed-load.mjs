// A load generator of mixed requests, in a process of its own so that it
// never shares an event loop with the server it measures. Argument: a JSON
// object with
//   url, connections, duration (seconds),
//   reads:  [{ path, headers? }]: GETs that must answer code 1,
//   orders: { form, goods: [ids], token, prefix, twice, residents? }: direct
//           orders, each with a fresh submission key, spread over the goods;
//           with `twice` every key is sent twice, the second close behind the
//           first; with `residents` ([{ form, token }]) the keys are spread
//           over them too (both sends of a key by the same resident),
//   weights: { reads, orders } (how many of each in a cycle; 1 and 0 by default).
// Prints one JSON line: replies by kind, what went wrong, and for orders the
// keys that were answered with two different orders (there must be none).
import autocannon from 'autocannon';

const opts = JSON.parse(process.argv[2]);
const reads = opts.reads ?? [];
const orders = opts.orders ?? null;
const weights = { reads: reads.length ? 1 : 0, orders: orders ? 1 : 0, ...(opts.weights ?? {}) };
const cycle = [...Array(weights.reads).fill('read'), ...Array(weights.orders).fill('order')];

let sent = 0;
let readIndex = 0;
let orderIndex = 0;
const counts = { reads: 0, placed: 0, refused: 0, badReads: 0 };
/** key → order id answered; a second, different id for a key is a split */
const answered = new Map();
let splits = 0;
const failures = [];

function nextRequest(req, context) {
  const kind = cycle[sent++ % cycle.length];
  context.kind = kind;
  if (kind === 'read') {
    const r = reads[readIndex++ % reads.length];
    req.method = 'GET';
    req.path = r.path;
    req.headers = { ...(r.headers ?? {}) };
    req.body = undefined;
    return req;
  }
  const n = orderIndex++;
  const keyNumber = orders.twice ? n >> 1 : n;
  const goods = orders.goods[keyNumber % orders.goods.length];
  const key = `${orders.prefix}${keyNumber}`;
  context.key = key;
  req.method = 'POST';
  req.path = '/api/order/appinsertOrder';
  const by = orders.residents ? orders.residents[keyNumber % orders.residents.length] : orders;
  req.headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${by.token}` };
  req.body = `${by.form}&goods_data%5Bgoodsid%5D=${goods}&idem_key=${key}`;
  return req;
}

function onReply(status, body, context) {
  if (context.kind === 'read') {
    if (status === 200 && /"code":"?1"?\b/.test(body)) counts.reads++;
    else {
      counts.badReads++;
      if (failures.length < 3) failures.push(`read ${status}: ${String(body).slice(0, 120)}`);
    }
    return;
  }
  const m = status === 200 ? /"orderid":(\d+)/.exec(body) : null;
  if (!m) {
    counts.refused++;
    if (failures.length < 3) failures.push(`order ${status}: ${String(body).slice(0, 120)}`);
    return;
  }
  counts.placed++;
  const prior = answered.get(context.key);
  if (prior === undefined) answered.set(context.key, m[1]);
  else if (prior !== m[1]) splits++;
}

const instance = autocannon({
  url: opts.url,
  connections: opts.connections,
  duration: opts.duration,
  pipelining: 1,
  timeout: 10,
  requests: [{ setupRequest: nextRequest, onResponse: onReply }],
});

instance.on('done', (r) => {
  process.stdout.write(
    JSON.stringify({
      ok: r['2xx'],
      non2xx: r.non2xx,
      errors: r.errors,
      timeouts: r.timeouts,
      seconds: r.duration,
      ...counts,
      keys: answered.size,
      splits,
      failures,
      rps: (counts.reads + counts.placed) / r.duration,
    }) + '\n',
  );
});
