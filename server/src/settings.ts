// Settings come from the environment only; a value that cannot be read stops
// the start with a message naming the variable, instead of running on a guess.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_CART_LINES, parseOrigins } from '@lumora/contract';

/** The repository root: relative paths in settings are taken from here, whatever the working directory. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Mode = 'demo' | 'production';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite database file; unused when `databaseUrl` is set. */
  dbFile: string;
  /** PostgreSQL connection address; null means SQLite. */
  databaseUrl: string | null;
  /** PostgreSQL connections one server process keeps at most */
  databasePoolMax: number;
  /** PostgreSQL statements sent under names, parsed once per connection */
  databaseNamedStatements: boolean;
  uploadDir: string;
  uploadMaxBytes: number;
  /** largest picture accepted, in pixels (width × height) */
  uploadMaxPixels: number;
  uploadMaxPerHour: number;
  uploadMaxPerDay: number;
  /** bytes of pictures one user may keep from the uploads of 24 hours */
  uploadMaxBytesPerDay: number;
  /** hours after which an upload that nothing refers to is removed; 0: never */
  uploadUnusedHours: number;
  bodyLimitBytes: number;
  appDir: string;
  /** the server's root as the app reaches it, ending in "/"; null: each request's own origin */
  publicUrl: string | null;
  /** origins of an app served elsewhere whose pages may call this server */
  appOrigins: string[];
  /** origins (besides this server's) whose pictures and links operator markup may use, as `URL.origin` gives them */
  markupOrigins: string[];
  /** the built operator console, served at /console/ */
  consoleDir: string;
  /** minutes without a request after which a console session ends */
  consoleIdleMin: number;
  /** largest file the console uploads (pictures, videos) */
  consoleUploadMaxBytes: number;
  /** bytes one operator may upload within 24 hours */
  consoleUploadMaxBytesPerDay: number;
  nearbyRadiusM: number;
  /** milliseconds public home reads are served from memory before they are read again; 0: always read */
  readCacheMs: number;
  sessionTtlDays: number;
  /** wrong passwords for one phone from one client address within the window */
  loginMaxPerPhoneAddress: number;
  loginMaxPerAddress: number;
  /** wrong passwords in a row for one account, from any address, before it is locked */
  loginMaxPerAccount: number;
  loginWindowMin: number;
  /** longest text of a community-square post, in characters */
  postMaxChars: number;
  /** posts one resident may publish within an hour */
  postMaxPerHour: number;
  /** feedback one resident may send within 24 hours */
  feedbackMaxPerDay: number;
  /** accounts one client address may make within 24 hours */
  registerMaxPerAddressDay: number;
  codeTtlMin: number;
  codeMaxPerPhoneDay: number;
  codeMaxPerAddressDay: number;
  /** key of the verification codes' HMAC */
  codeSecret: string;
  /** null: codes go to the development outbox (demo mode only) */
  smsGatewayUrl: string | null;
  smsGatewayToken: string | null;
  /** hours an open group buy waits for its members before it fails */
  spellGroupTtlHours: number;
  /** rows in one page of a paged list */
  pageSize: number;
  /** most rows a list that cannot page answers (category goods, brand shops, offers, special sale) */
  listMax: number;
  /** most lines one cart holds */
  cartMaxLines: number;
  /** minutes between the SQLite planner's statistics refreshes (PRAGMA optimize); 0: only at start */
  sqliteOptimizeMin: number;
  groupExpirySec: number;
  /** minutes an unpaid order holds its stock before it is cancelled; 0: never */
  unpaidOrderTtlMin: number;
  /** units one resident's unpaid orders may hold at a time */
  unpaidMaxUnits: number;
  logLevel: LogLevel;
  demoData: boolean;
  mode: Mode;
  /** server processes `npm start` runs on this machine, sharing one port */
  workers: number;
  /** whether this process takes its turn at the background jobs (group expiry, clean-ups) */
  backgroundJobs: boolean;
  /** seconds between two clean-ups of expired sessions and verification codes */
  cleanupEveryS: number;
  /** where pictures are kept: null is the local UPLOAD_DIR */
  s3: S3Settings | null;
}

export interface S3Settings {
  bucket: string;
  /** null: the SDK's own endpoint for the region */
  endpoint: string | null;
  region: string;
  /** prefix of every key in the bucket ("" or ending in "/") */
  prefix: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
  /** where the bucket's objects are public (ending in "/"): /uploads/ redirects there; null streams them through this server */
  publicUrl: string | null;
}

export interface SettingRow {
  name: string;
  default: string;
  meaning: string;
}

/** Every environment variable the server reads, for the README and `--help`-like listings. */
export const settingsTable: readonly SettingRow[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port the server listens on' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'address the server binds to' },
  { name: 'DATA_DIR', default: 'data', meaning: 'directory for the database file and uploads (relative paths are taken from the repository root)' },
  { name: 'DB_FILE', default: '${DATA_DIR}/lumora.db', meaning: 'SQLite database file, used when DATABASE_URL is not set' },
  {
    name: 'DATABASE_URL',
    default: '(unset)',
    meaning: 'PostgreSQL address (postgres://user:password@host:port/db); when set, PostgreSQL is used instead of SQLite',
  },
  {
    name: 'DATABASE_NAMED_STATEMENTS',
    default: '1',
    meaning:
      'PostgreSQL: send each kind of statement under a name, so each connection has it parsed once; 0 for a connection pooler that cannot keep named statements (PgBouncer in transaction mode before 1.21)',
  },
  {
    name: 'DATABASE_POOL_MAX',
    default: '10',
    meaning: "PostgreSQL connections one server process opens at most; every process of every machine counts against the database's max_connections",
  },
  { name: 'UPLOAD_DIR', default: '${DATA_DIR}/uploads', meaning: 'directory of uploaded and demo pictures, served at /uploads/' },
  { name: 'UPLOAD_MAX_BYTES', default: '2097152', meaning: 'largest accepted picture upload (decoded JPEG bytes)' },
  {
    name: 'UPLOAD_MAX_PIXELS',
    default: '16777216',
    meaning: 'largest accepted picture upload in pixels (width × height; 4096 × 4096 by default); the app sends at most 480 × 480',
  },
  { name: 'UPLOAD_MAX_PER_HOUR', default: '30', meaning: 'pictures one user may upload within an hour (head pictures and the rest together)' },
  { name: 'UPLOAD_MAX_PER_DAY', default: '100', meaning: 'pictures one user may upload within 24 hours' },
  {
    name: 'UPLOAD_MAX_BYTES_PER_DAY',
    default: '20971520',
    meaning: 'bytes of pictures (as stored) one user may upload within 24 hours; an upload beyond is refused until older ones leave the 24 hours',
  },
  {
    name: 'UPLOAD_UNUSED_HOURS',
    default: '24',
    meaning:
      "hours after which an upload (a resident's or the console's) that nothing refers to (goods, banners, posts, reviews, feedback, heads, articles and notices, brand shops, categories, menus, orders, the introduction) is removed, from UPLOAD_DIR or the bucket, by a background job every CLEANUP_EVERY_S; 0: uploads are never removed",
  },
  { name: 'BODY_LIMIT_BYTES', default: '4194304', meaning: 'largest accepted request body' },
  { name: 'APP_DIR', default: 'app/dist', meaning: 'the built app, served at /' },
  {
    name: 'PUBLIC_URL',
    default: "(the request's own origin)",
    meaning:
      "this server's address as the app reaches it (http:// or https://, a path may follow), put in front of the picture addresses in replies; set it behind a proxy that changes the scheme or the host",
  },
  {
    name: 'APP_ORIGINS',
    default: '(unset)',
    meaning:
      "origins (scheme://host[:port], comma-separated) of an app served from elsewhere (its VITE_API_ROOT names this server) whose pages may call this server; unset: only pages of this server's own origin",
  },
  {
    name: 'MARKUP_ORIGINS',
    default: '(unset)',
    meaning:
      "origins besides this server's (e.g. \"https://cdn.example.com https://img.example.com\"), separated by spaces or commas, whose pictures and links the operator's markup (articles, notices, goods descriptions) may use; the app's pages may load pictures and videos from them. Unset: only this server's own (relative) addresses",
  },
  { name: 'CONSOLE_DIR', default: 'console/dist', meaning: 'the built operator console, served at /console/' },
  { name: 'CONSOLE_IDLE_MIN', default: '30', meaning: "minutes without a request after which an operator's console session ends" },
  { name: 'CONSOLE_UPLOAD_MAX_BYTES', default: '52428800', meaning: 'largest picture or video file the console uploads' },
  {
    name: 'CONSOLE_UPLOAD_MAX_BYTES_PER_DAY',
    default: '536870912',
    meaning: 'bytes one console account may upload (pictures as stored, videos) within 24 hours; an upload beyond is refused',
  },
  { name: 'NEARBY_RADIUS_M', default: '5000', meaning: 'how far (metres) a position may be from a community for the location lookup to name it' },
  {
    name: 'READ_CACHE_MS',
    default: '2000',
    meaning:
      'milliseconds the public home reads (service tiles, banners, featured goods, community positions) are served from memory before they are read again, so a change shows after at most this long; 0 reads them on every request',
  },
  { name: 'SESSION_TTL_DAYS', default: '30', meaning: 'days a login session stays valid' },
  {
    name: 'LOGIN_MAX_PER_PHONE_ADDRESS',
    default: '10',
    meaning:
      'failed logins allowed for one phone number (or console account) from one client address within LOGIN_WINDOW_MIN; tries from other addresses do not count, so they never stop the owner signing in',
  },
  { name: 'LOGIN_MAX_PER_ADDRESS', default: '50', meaning: 'failed logins allowed per client address within LOGIN_WINDOW_MIN, whatever the phone numbers' },
  {
    name: 'LOGIN_MAX_PER_ACCOUNT',
    default: '100',
    meaning:
      'wrong passwords in a row for one account, from any addresses, after which it is locked until a new password is set with a verification code (忘记密码), or for a console account by an admin or `npm run operator -- reset-operator`; a successful login starts the count again',
  },
  { name: 'LOGIN_WINDOW_MIN', default: '15', meaning: 'minutes over which failed logins are counted' },
  { name: 'POST_MAX_CHARS', default: '500', meaning: 'longest text of a community-square post, in characters' },
  { name: 'POST_MAX_PER_HOUR', default: '10', meaning: 'posts one resident may publish on the square within an hour' },
  { name: 'FEEDBACK_MAX_PER_DAY', default: '5', meaning: 'feedback (问题反馈) one resident may send within 24 hours' },
  {
    name: 'REGISTER_MAX_PER_ADDRESS_DAY',
    default: '10',
    meaning: 'new accounts one client address may make within 24 hours; a registration beyond is refused (setting a forgotten password is not)',
  },
  { name: 'SPELL_GROUP_TTL_HOURS', default: '24', meaning: 'hours an open group buy waits for its members; after that it fails' },
  {
    name: 'PAGE_SIZE',
    default: '20',
    meaning:
      'rows in one page of the paged lists (the square, reviews, order tabs, group-buy orders, favourites, search results); the app asks for the next page at the end of the list',
  },
  {
    name: 'LIST_MAX',
    default: '200',
    meaning: 'most rows answered by a list that is not paged (category goods, brand shops, brand-shop goods, special sale, group-buy offers)',
  },
  { name: 'CART_MAX_LINES', default: '200', meaning: 'most lines one cart holds; adding one more is refused' },
  {
    name: 'SQLITE_OPTIMIZE_MIN',
    default: '60',
    meaning: "minutes between refreshes of the SQLite query planner's statistics (PRAGMA optimize, also run at start); 0: at start only",
  },
  {
    name: 'GROUP_EXPIRY_SEC',
    default: '60',
    meaning:
      "seconds between the server's own runs that fail the group buys past their time and return their stock; 0 leaves it to `npm run operator -- expire-groups`",
  },
  {
    name: 'UNPAID_ORDER_TTL_MIN',
    default: '30',
    meaning:
      "minutes an unpaid order holds its stock; then the server's own run (every minute) cancels it and puts its stock back. A group buy's order counts from the group's success (while the group forms, SPELL_GROUP_TTL_HOURS holds it). 0: unpaid orders never expire",
  },
  {
    name: 'UNPAID_MAX_UNITS',
    default: '50',
    meaning: 'units one resident may hold in unpaid orders at a time (group buys included); an order that would go beyond is refused, saying how many are left',
  },
  { name: 'CODE_TTL_MIN', default: '5', meaning: 'minutes a verification code stays valid' },
  { name: 'CODE_MAX_PER_PHONE_DAY', default: '10', meaning: 'verification codes sent to one phone number within 24 hours' },
  {
    name: 'CODE_MAX_PER_ADDRESS_DAY',
    default: '30',
    meaning:
      'verification codes asked for by one client address within 24 hours; the registration checks (is a number registered) of one address are limited to as many',
  },
  {
    name: 'CODE_SECRET',
    default: '(random per start in demo mode)',
    meaning: 'key (at least 32 characters) under which verification codes are kept as HMACs; required in production mode',
  },
  {
    name: 'SMS_GATEWAY_URL',
    default: '(unset)',
    meaning:
      'address the text messages are posted to; required in production mode. Unset in demo mode: messages go to the development outbox ${DATA_DIR}/sms-outbox.jsonl (npm run outbox)',
  },
  { name: 'SMS_GATEWAY_TOKEN', default: '(unset)', meaning: 'bearer token of the SMS gateway; required with SMS_GATEWAY_URL' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent' },
  { name: 'LUMORA_MODE', default: 'demo', meaning: 'demo or production' },
  {
    name: 'DEMO_DATA',
    default: 'true in demo mode, false in production',
    meaning: 'seed the demo dataset (communities, goods, a demo resident) on first run; refused in production mode',
  },
  {
    name: 'WORKERS',
    default: '1',
    meaning:
      'server processes npm start runs on this machine, all on one port (the system hands each new connection to one of them); "auto" runs one per core. With SQLite they share the database file; with PostgreSQL this machine may be one of several behind a load balancer',
  },
  {
    name: 'BACKGROUND_JOBS',
    default: 'true',
    meaning:
      'whether this process takes its turn at the background jobs (failing group buys past their time, cancelling unpaid orders past theirs, removing expired sessions and codes); however many processes take part, each job runs in one of them at a time and once per its interval',
  },
  { name: 'CLEANUP_EVERY_S', default: '3600', meaning: 'seconds between two removals of expired sessions and verification codes' },
  {
    name: 'S3_BUCKET',
    default: '(unset)',
    meaning: 'keep pictures in this bucket of an S3-compatible object store instead of UPLOAD_DIR (needed for several machines); unset: the local folder',
  },
  {
    name: 'S3_ENDPOINT',
    default: "(the region's own)",
    meaning: 'address of the object store (http:// or https://), for a store other than the one the SDK knows by region',
  },
  { name: 'S3_REGION', default: 'us-east-1', meaning: 'region of the bucket' },
  { name: 'S3_PREFIX', default: '(unset)', meaning: 'folder in the bucket under which the pictures are kept (e.g. lumora/)' },
  {
    name: 'S3_ACCESS_KEY_ID',
    default: "(the SDK's own chain)",
    meaning: 'access key of the object store; with S3_SECRET_ACCESS_KEY. Unset: the SDK finds credentials as it does (environment, instance role)',
  },
  { name: 'S3_SECRET_ACCESS_KEY', default: '(unset)', meaning: 'secret of S3_ACCESS_KEY_ID' },
  {
    name: 'S3_FORCE_PATH_STYLE',
    default: 'true with S3_ENDPOINT, else false',
    meaning: 'address the bucket as ENDPOINT/BUCKET/key rather than BUCKET.ENDPOINT/key (most self-hosted stores want this)',
  },
  {
    name: 'S3_PUBLIC_URL',
    default: '(unset)',
    meaning:
      'address at which the bucket (under S3_PREFIX) is readable by anyone, e.g. a CDN; the server then answers /uploads/… with a redirect there. Unset: the server reads the picture from the store and sends it',
  },
];

/** An http(s) address ending in "/", or null with a problem noted; `credentials: false` also refuses a user name or password in it. */
function rootAddress(name: string, value: string, problems: string[], { credentials = true } = {}): string | null {
  try {
    const url = new URL(value);
    if (/^https?:$/.test(url.protocol) && !url.search && !url.hash && (credentials || (!url.username && !url.password))) {
      return url.href.endsWith('/') ? url.href : `${url.href}/`;
    }
  } catch {
    /* reported below */
  }
  problems.push(`${name}: expected an http:// or https:// address without ${credentials ? '' : 'credentials, '}query or fragment`);
  return null;
}

function s3Settings(raw: (name: string) => string | undefined, bool: (name: string, def: boolean) => boolean, problems: string[]): S3Settings | null {
  const bucket = raw('S3_BUCKET');
  if (bucket === undefined) {
    const stray = ['S3_ENDPOINT', 'S3_PREFIX', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PUBLIC_URL'].filter((n) => raw(n) !== undefined);
    if (stray.length > 0) problems.push(`${stray.join(', ')} ${stray.length === 1 ? 'is' : 'are'} set but S3_BUCKET is not: pictures would stay in UPLOAD_DIR`);
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    problems.push(`S3_BUCKET=${JSON.stringify(bucket)}: expected a bucket name (3 to 63 of a-z, 0-9, "." and "-")`);
  const endpointText = raw('S3_ENDPOINT');
  const endpoint = endpointText === undefined ? null : rootAddress('S3_ENDPOINT', endpointText, problems);
  const publicText = raw('S3_PUBLIC_URL');
  const publicUrl = publicText === undefined ? null : rootAddress('S3_PUBLIC_URL', publicText, problems);
  let prefix = (raw('S3_PREFIX') ?? '').replace(/^\/+/, '');
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  if (/(^|\/)\.\.?\//.test(prefix)) problems.push('S3_PREFIX: expected a folder name without "." or ".." parts');
  const accessKeyId = raw('S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = raw('S3_SECRET_ACCESS_KEY') ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  return {
    bucket,
    endpoint,
    region: raw('S3_REGION') ?? 'us-east-1',
    prefix,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: bool('S3_FORCE_PATH_STYLE', endpoint !== null),
    publicUrl,
  };
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };

  const int = (name: string, def: number, min: number, max: number): number => {
    const v = raw(name);
    if (v === undefined) return def;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name}=${JSON.stringify(v)}: expected a whole number from ${min} to ${max}`);
      return def;
    }
    return Number(v);
  };

  const bool = (name: string, def: boolean): boolean => {
    const v = raw(name)?.toLowerCase();
    if (v === undefined) return def;
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    problems.push(`${name}=${JSON.stringify(v)}: expected true or false`);
    return def;
  };

  const path = (name: string, def: string, base = repoRoot): string => {
    const v = raw(name) ?? def;
    return isAbsolute(v) ? v : join(base, v);
  };

  const modeText = raw('LUMORA_MODE') ?? 'demo';
  let mode: Mode = 'demo';
  if (modeText === 'demo' || modeText === 'production') mode = modeText;
  else problems.push(`LUMORA_MODE=${JSON.stringify(modeText)}: expected demo or production`);

  const logText = (raw('LOG_LEVEL') ?? 'info').toLowerCase();
  let logLevel: LogLevel = 'info';
  if ((LOG_LEVELS as readonly string[]).includes(logText)) logLevel = logText as LogLevel;
  else problems.push(`LOG_LEVEL=${JSON.stringify(logText)}: expected one of ${LOG_LEVELS.join(', ')}`);

  let databaseUrl = raw('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // the value may hold a password: name the variable, not its content
    problems.push('DATABASE_URL: expected a postgres:// or postgresql:// address');
    databaseUrl = null;
  }

  const demoData = bool('DEMO_DATA', mode === 'demo');
  if (demoData && mode === 'production') {
    // the demo resident has a published password
    problems.push('DEMO_DATA=true is not allowed with LUMORA_MODE=production');
  }

  // Codes reach a phone only through a real gateway in production, and are
  // kept under a key that outlives a restart.
  const smsGatewayUrl = raw('SMS_GATEWAY_URL') ?? null;
  const smsGatewayToken = raw('SMS_GATEWAY_TOKEN') ?? null;
  if (smsGatewayUrl !== null && !/^https?:\/\/./.test(smsGatewayUrl)) problems.push('SMS_GATEWAY_URL: expected an http:// or https:// address');
  if (smsGatewayUrl !== null && smsGatewayToken === null) problems.push('SMS_GATEWAY_TOKEN is required with SMS_GATEWAY_URL');
  if (mode === 'production' && smsGatewayUrl === null) problems.push('SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN are required with LUMORA_MODE=production');
  let codeSecret = raw('CODE_SECRET');
  if (codeSecret !== undefined && codeSecret.length < 32) problems.push('CODE_SECRET: expected at least 32 characters');
  if (codeSecret === undefined && mode === 'production') problems.push('CODE_SECRET is required with LUMORA_MODE=production');
  codeSecret ??= randomBytes(32).toString('base64url');

  // picture addresses in replies are this root followed by the stored path
  const publicText = raw('PUBLIC_URL');
  const publicUrl = publicText === undefined ? null : rootAddress('PUBLIC_URL', publicText, problems, { credentials: false });

  const appOrigins: string[] = [];
  for (const item of (raw('APP_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')) {
    let origin: string | null = null;
    try {
      const url = new URL(item);
      if (/^https?:$/.test(url.protocol) && url.origin === item.replace(/\/$/, '')) origin = url.origin;
    } catch {
      /* reported below */
    }
    if (origin === null) problems.push(`APP_ORIGINS: ${JSON.stringify(item)} is not an origin (scheme://host[:port], nothing after it)`);
    else appOrigins.push(origin);
  }

  // counted per phone number from any address, it let anyone lock a resident out
  if (raw('LOGIN_MAX_PER_PHONE') !== undefined) {
    problems.push(
      'LOGIN_MAX_PER_PHONE is no longer read: set LOGIN_MAX_PER_PHONE_ADDRESS (per phone and client address) and LOGIN_MAX_PER_ACCOUNT (wrong passwords in a row) instead',
    );
  }
  const markup = parseOrigins(raw('MARKUP_ORIGINS') ?? '');
  if (markup.refused.length > 0) {
    problems.push(
      `MARKUP_ORIGINS: ${markup.refused.map((e) => JSON.stringify(e)).join(', ')} ${markup.refused.length === 1 ? 'is not an origin' : 'are not origins'} (expected e.g. https://cdn.example.com)`,
    );
  }

  const dataDir = path('DATA_DIR', 'data');
  const host = raw('HOST') ?? '0.0.0.0';

  const workers = raw('WORKERS')?.toLowerCase() === 'auto' ? Math.max(1, availableParallelism()) : int('WORKERS', 1, 1, 1024);
  const s3 = s3Settings(raw, bool, problems);

  const settings: Settings = {
    port: int('PORT', 8080, 0, 65535),
    host,
    dataDir,
    dbFile: path('DB_FILE', 'lumora.db', dataDir),
    databaseUrl,
    databasePoolMax: int('DATABASE_POOL_MAX', 10, 1, 1000),
    databaseNamedStatements: bool('DATABASE_NAMED_STATEMENTS', true),
    uploadDir: path('UPLOAD_DIR', 'uploads', dataDir),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadMaxPixels: int('UPLOAD_MAX_PIXELS', 4096 * 4096, 1, 268_402_689),
    uploadMaxPerHour: int('UPLOAD_MAX_PER_HOUR', 30, 1, 1_000_000),
    uploadMaxPerDay: int('UPLOAD_MAX_PER_DAY', 100, 1, 1_000_000),
    uploadMaxBytesPerDay: int('UPLOAD_MAX_BYTES_PER_DAY', 20 * 1024 * 1024, 1024, 1024 ** 4),
    uploadUnusedHours: int('UPLOAD_UNUSED_HOURS', 24, 0, 24 * 3650),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 4 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    appDir: path('APP_DIR', 'app/dist'),
    publicUrl,
    appOrigins,
    markupOrigins: markup.origins,
    consoleDir: path('CONSOLE_DIR', 'console/dist'),
    consoleIdleMin: int('CONSOLE_IDLE_MIN', 30, 1, 24 * 60),
    consoleUploadMaxBytes: int('CONSOLE_UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    consoleUploadMaxBytesPerDay: int('CONSOLE_UPLOAD_MAX_BYTES_PER_DAY', 512 * 1024 * 1024, 1024, 1024 ** 4),
    nearbyRadiusM: int('NEARBY_RADIUS_M', 5000, 1, 20_000_000),
    readCacheMs: int('READ_CACHE_MS', 2000, 0, 3_600_000),
    sessionTtlDays: int('SESSION_TTL_DAYS', 30, 1, 3650),
    loginMaxPerPhoneAddress: int('LOGIN_MAX_PER_PHONE_ADDRESS', 10, 1, 1_000_000),
    loginMaxPerAddress: int('LOGIN_MAX_PER_ADDRESS', 50, 1, 1_000_000),
    loginMaxPerAccount: int('LOGIN_MAX_PER_ACCOUNT', 100, 1, 100),
    loginWindowMin: int('LOGIN_WINDOW_MIN', 15, 1, 7 * 24 * 60),
    postMaxChars: int('POST_MAX_CHARS', 500, 1, 10_000),
    postMaxPerHour: int('POST_MAX_PER_HOUR', 10, 1, 1_000_000),
    feedbackMaxPerDay: int('FEEDBACK_MAX_PER_DAY', 5, 1, 1_000_000),
    registerMaxPerAddressDay: int('REGISTER_MAX_PER_ADDRESS_DAY', 10, 1, 1_000_000),
    codeTtlMin: int('CODE_TTL_MIN', 5, 1, 60),
    codeMaxPerPhoneDay: int('CODE_MAX_PER_PHONE_DAY', 10, 1, 1_000_000),
    codeMaxPerAddressDay: int('CODE_MAX_PER_ADDRESS_DAY', 30, 1, 1_000_000),
    codeSecret,
    smsGatewayUrl,
    smsGatewayToken,
    spellGroupTtlHours: int('SPELL_GROUP_TTL_HOURS', 24, 1, 24 * 365),
    pageSize: int('PAGE_SIZE', 20, 1, 500),
    listMax: int('LIST_MAX', 200, 1, 10_000),
    cartMaxLines: int('CART_MAX_LINES', 200, 1, MAX_CART_LINES),
    sqliteOptimizeMin: int('SQLITE_OPTIMIZE_MIN', 60, 0, 7 * 24 * 60),
    groupExpirySec: int('GROUP_EXPIRY_SEC', 60, 0, 24 * 3600),
    unpaidOrderTtlMin: int('UNPAID_ORDER_TTL_MIN', 30, 0, 365 * 24 * 60),
    unpaidMaxUnits: int('UNPAID_MAX_UNITS', 50, 1, 1_000_000),
    logLevel,
    demoData,
    mode,
    workers,
    backgroundJobs: bool('BACKGROUND_JOBS', true),
    cleanupEveryS: int('CLEANUP_EVERY_S', 3600, 1, 7 * 86_400),
    s3,
  };

  // Base64 of the largest picture must fit into a request body
  if (settings.uploadMaxBytes * 1.4 > settings.bodyLimitBytes) {
    problems.push(
      `BODY_LIMIT_BYTES (${settings.bodyLimitBytes}) is too small for UPLOAD_MAX_BYTES (${settings.uploadMaxBytes}): it must be at least 1.4 times as large`,
    );
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
