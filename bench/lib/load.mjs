// The load generator, in a process of its own so that it never shares an
// event loop with the server it measures. Argument: a JSON object with url,
// method, headers, body, expectBody, connections and duration (seconds).
// Prints one JSON line: replies by class, errors, body mismatches, requests
// per second over the run, and latency percentiles to 10 µs (autocannon's own
// histogram keeps whole milliseconds, too coarse for loopback).
import autocannon from 'autocannon';

const opts = JSON.parse(process.argv[2]);

const BIN_MS = 0.01;
const bins = new Uint32Array(200_000); // up to 2 s; slower replies land in the last bin
let answered = 0;

const instance = autocannon({
  url: opts.url,
  method: opts.method ?? 'GET',
  headers: opts.headers ?? {},
  body: opts.body,
  expectBody: opts.expectBody,
  connections: opts.connections,
  duration: opts.duration,
  pipelining: 1,
  timeout: 10,
});

instance.on('response', (_client, statusCode, _bytes, responseTime) => {
  if (statusCode < 200 || statusCode >= 300) return;
  answered++;
  bins[Math.min(bins.length - 1, Math.floor(responseTime / BIN_MS))]++;
});

function percentile(p) {
  const want = Math.ceil(answered * p);
  let seen = 0;
  for (let i = 0; i < bins.length; i++) {
    seen += bins[i];
    if (seen >= want) return (i + 1) * BIN_MS;
  }
  return Infinity;
}

instance.on('done', (r) => {
  process.stdout.write(
    JSON.stringify({
      ok: r['2xx'],
      non2xx: r.non2xx,
      statusCodes: r.statusCodeStats,
      errors: r.errors,
      timeouts: r.timeouts,
      mismatches: r.mismatches,
      resets: r.resets,
      seconds: r.duration,
      rps: r['2xx'] / r.duration,
      p50: answered ? percentile(0.5) : null,
      p99: answered ? percentile(0.99) : null,
    }) + '\n',
  );
});
