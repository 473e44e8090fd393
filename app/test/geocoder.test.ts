// The geocoders: the demo one names only what its data holds; the map
// service's is read as the service answers, here a stand-in on this machine
// that answers as the service documents (status, info, infocode, regeocode).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoGeocoder, mapServiceGeocoder, type Geocoded } from '../src/platform/geocoder.ts';

describe('the demo geocoder', () => {
  it.each([
    [{ longitude: 108.9398, latitude: 34.3416 }, '未央区'],
    [{ longitude: 108.9487, latitude: 34.2225 }, '雁塔区'],
    [{ longitude: 109.22, latitude: 34.37 }, '临潼区'],
    [{ longitude: 109.25, latitude: 34.7 }, '阎良区'],
  ])('names %j in %s of 陕西省 西安市', async (pos, district) => {
    // Failures and results both arrive as resolved values, so callers tell them apart by `region`
    // or `failure` and not by catching. `toEqual` also fixes the district as a plain name.
    await expect(demoGeocoder().reverse(pos)).resolves.toEqual({ region: { province: '陕西省', city: '西安市', district } });
  });

  // The points range from a distant city to a 西安 district without data and to 0, 0, which is a
  // valid position and must not be mistaken for a missing one.
  it.each([
    ['北京', { longitude: 116.4, latitude: 39.9 }],
    ['宝鸡, beyond 西安', { longitude: 107.1452, latitude: 34.3618 }],
    ['鄠邑区, a 西安 district it has no data of', { longitude: 108.6, latitude: 34.1 }],
    ['the middle of the sea', { longitude: 0, latitude: 0 }],
  ])('knows no region at %s', async (_, pos) => {
    await expect(demoGeocoder().reverse(pos)).resolves.toEqual({ failure: 'unknown' });
  });
});

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

describe("the map service's reverse geocoding", () => {
  let server: Server;
  let endpoint = '';
  // The server looks this variable up at each request, so a test changes the service's behaviour
  // by assigning it, without restarting the server.
  let answer: Answer = () => {};
  const asked: URL[] = [];
  // Responses left open on purpose. They are kept here because `server.close` waits for open
  // connections, and `afterAll` must end them first.
  const hanging = new Set<ServerResponse>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      // `req.url` holds just the path and query, so a base is needed to parse it; the base's host
      // plays no part in the checks.
      asked.push(new URL(req.url ?? '/', 'http://stand-in'));
      answer(req, res);
    });
    // Port 0 lets the system pick a free one. The number exists only once listening has begun, so
    // `endpoint` is built after the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/geocode/regeo`;
  });
  afterAll(async () => {
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    // Emptied in place, since the server's handler and the tests share this one array.
    asked.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  const json =
    (body: unknown): Answer =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' });
      res.end(JSON.stringify(body));
    };
  // The case's fields are spread last, so they can replace the defaults too, as the case outside
  // China does with `country`.
  const regeo = (addressComponent: Record<string, unknown>) => ({
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: { formatted_address: '', addressComponent: { country: '中国', citycode: '029', adcode: '610112', township: '', ...addressComponent } },
  });
  // Sent through `json`, so a refusal arrives with HTTP status 200; what marks it is `status` "0"
  // in the body, and `infocode` tells the kinds apart.
  const refusal = (info: string, infocode: string) => ({ status: '0', info, infocode });
  // Nine decimals, chosen so that rounding to six goes both ways: 108.944455634 rises to
  // 108.944456, while 34.340044496 falls to 34.340044.
  const XIAN = { longitude: 108.944455634, latitude: 34.340044496 };
  const reverse = (at = XIAN, timeoutMs = 1000): Promise<Geocoded> => mapServiceGeocoder({ endpoint, key: 'KEY', timeoutMs }).reverse(at);

  it('asks with its key for the position as "lng,lat" to six decimals', async () => {
    answer = json(regeo({ province: '陕西省', city: '西安市', district: '未央区' }));
    await expect(reverse()).resolves.toEqual({ region: { province: '陕西省', city: '西安市', district: '未央区' } });
    expect(asked).toHaveLength(1);
    expect(asked[0].pathname).toBe('/v3/geocode/regeo');
    // Compares the whole query, so a parameter added to the request makes this fail as well as a
    // missing one. Longitude comes first.
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({ key: 'KEY', location: '108.944456,34.340044' });
  });

  // An empty field arrives as `[]`, not as an empty string. An empty city takes the province's
  // name, an empty district becomes "", and with no province there is no region at all.
  it.each<[string, Record<string, unknown>, Geocoded]>([
    [
      'a municipality, whose city is []: its province stands in',
      { province: '北京市', city: [], district: '东城区' },
      { region: { province: '北京市', city: '北京市', district: '东城区' } },
    ],
    [
      'a city without districts, whose district is []',
      { province: '广东省', city: '东莞市', district: [] },
      { region: { province: '广东省', city: '东莞市', district: '' } },
    ],
    ['outside China, where every field is []', { country: [], province: [], city: [], district: [] }, { failure: 'unknown' }],
  ])('reads %s', async (_, component, expected) => {
    answer = json(regeo(component));
    await expect(reverse()).resolves.toEqual(expected);
  });

  // The failure kinds stay distinct: `quota` for a used-up allowance, `refused` for other
  // refusals, `unknown` for a good reply without an address, `unreachable` for a body that is not
  // the service's JSON.
  it.each<[string, Answer, Geocoded]>([
    ['a wrong key', json(refusal('INVALID_USER_KEY', '10001')), { failure: 'refused' }],
    ['a request it cannot read', json(refusal('INVALID_PARAMS', '20000')), { failure: 'refused' }],
    ['a key past its daily allowance', json(refusal('DAILY_QUERY_OVER_LIMIT', '10003')), { failure: 'quota' }],
    ['a key past its allowance per second', json(refusal('CUQPS_HAS_EXCEEDED_THE_LIMIT', '10021')), { failure: 'quota' }],
    ['a reply without an address', json({ status: '1', info: 'OK', infocode: '10000', regeocode: [] }), { failure: 'unknown' }],
    [
      'a page that is not its reply',
      (_req, res) => {
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<html>bad gateway</html>');
      },
      { failure: 'unreachable' },
    ],
  ])('gives no region for %s', async (_, reply, expected) => {
    answer = reply;
    await expect(reverse()).resolves.toEqual(expected);
  });

  // The second case matters as much as the first: headers have arrived, so a limit that covered
  // just the wait for them would leave the read of the body hanging for ever.
  it.each<[string, Answer]>([
    ['never answers', (_req, res) => void hanging.add(res)],
    [
      'sends its headers and then stalls',
      (_req, res) => {
        hanging.add(res);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"status":"1",');
      },
    ],
  ])('gives up with "timeout" when the service %s', async (_, reply) => {
    answer = reply;
    // This file fakes no timers, so the 300 ms really pass; the short limit keeps the test quick.
    await expect(reverse(XIAN, 300)).resolves.toEqual({ failure: 'timeout' });
  });

  it('gives "unreachable" when nothing listens at its address', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, as a closed server has no address any more. Listening briefly and then
    // closing yields a port that nothing is serving.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const g = mapServiceGeocoder({ endpoint: `http://127.0.0.1:${port}/v3/geocode/regeo`, key: 'KEY', timeoutMs: 1000 });
    await expect(g.reverse(XIAN)).resolves.toEqual({ failure: 'unreachable' });
  });
});
