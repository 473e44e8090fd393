// Settings come from the environment only; a value that cannot be read stops
// the start with a message naming the variable, instead of running on a guess.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_CART_LINES, parseOrigins } from '@lumora/contract';

/** The repository root: relative paths in settings are taken from here, whatever the working directory. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type Mode = 'demo' | 'production';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type SqliteSynchronous = 'normal' | 'full';

/** The settings read by hand; the declared whole numbers and flags (DeclaredSettings) join them. */
interface ReadSettings {
  host: string;
  dataDir: string;
  /** SQLite database file; unused when `databaseUrl` is set. */
  dbFile: string;
  /** PostgreSQL connection address; null means SQLite. */
  databaseUrl: string | null;
  uploadDir: string;
  appDir: string;
  /** the server's root as the app reaches it, ending in "/"; null: each request's own origin */
  publicUrl: string | null;
  /** origins of an app served elsewhere whose pages may call this server */
  appOrigins: string[];
  /** origins (besides this server's) whose pictures and links operator markup may use, as `URL.origin` gives them */
  markupOrigins: string[];
  /** the built operator console, served at /console/ */
  consoleDir: string;
  /**
   * Which peers' X-Forwarded-For is believed: false none (the socket's
   * address is the client's), true every hop, a number that many hops
   * nearest the server, or the proxies' addresses and ranges.
   */
  trustProxy: boolean | number | string[];
  /** key of the verification codes' HMAC */
  codeSecret: string;
  /** how text messages leave the server */
  sms: SmsSettings;
  /** SQLite's PRAGMA synchronous: `normal` syncs the WAL at checkpoints, `full` at every commit as well */
  sqliteSynchronous: SqliteSynchronous;
  logLevel: LogLevel;
  demoData: boolean;
  mode: Mode;
  /** server processes `npm start` runs on this machine, sharing one port */
  workers: number;
  /** where pictures are kept: null is the local UPLOAD_DIR */
  s3: S3Settings | null;
  /** Web Push to the residents' phones; null: not configured (no push is sent) */
  push: PushSettings | null;
}

export type Settings = ReadSettings & DeclaredSettings;

export interface PushSettings {
  /** the VAPID key pair (base64url): the public key the phones subscribe with, the private key that signs each push */
  publicKey: string;
  privateKey: string;
  /** the operator's contact the push services are given: mailto: or https: */
  subject: string;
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
  /** milliseconds to open a connection to the store */
  connectTimeoutMs: number;
  /** milliseconds a call may wait for the store's answer, and a read for its next bytes */
  requestTimeoutMs: number;
}

export type SmsProvider = 'outbox' | 'gateway' | 'aliyun' | 'tencent';
export const SMS_PROVIDERS: readonly SmsProvider[] = ['outbox', 'gateway', 'aliyun', 'tencent'];

interface SmsCommon {
  /** the registered signature (签名); the generic gateway's and the outbox's text begins with it in 【】 */
  signName: string;
  /** longest wait for the provider's answer, in milliseconds */
  timeoutMs: number;
}

/** Where verification codes go: the development outbox (demo mode only), a generic HTTP gateway, or a provider's SMS API. */
export type SmsSettings = SmsCommon &
  (
    | { provider: 'outbox' }
    | { provider: 'gateway'; url: string; token: string }
    | {
        provider: 'aliyun';
        templateId: string;
        /** the template's variable that receives the code */
        templateParam: string;
        accessKeyId: string;
        accessKeySecret: string;
        /** null: the SDK's own endpoint */
        endpoint: string | null;
      }
    | {
        provider: 'tencent';
        templateId: string;
        sdkAppId: string;
        /** SecretId and SecretKey of the API key */
        accessKeyId: string;
        accessKeySecret: string;
        region: string;
        /** null: the SDK's own endpoint */
        endpoint: string | null;
      }
  );

export interface SettingRow {
  name: string;
  default: string;
  meaning: string;
}

/**
 * One environment variable, declared once: its name, meaning and default
 * for the README's table, and for a whole number or a flag also its bounds,
 * so that loadSettings reads it from here. `key` names its field of
 * Settings; a variable without one is read into a group (S3, SMS). The
 * others are read by code of their own below, which takes their defaults
 * from here where it can.
 */
type SettingDeclaration =
  | { key?: string; name: string; int: readonly [min: number, max: number]; default: number; shown?: string; meaning: string }
  | { key: string; name: string; bool: true; default: boolean; shown?: string; meaning: string }
  | { name: string; default: string; meaning: string };

/** Every environment variable the server reads, for the README and `--help`-like listings. */
export const SETTINGS = [
  { key: 'port', name: 'PORT', int: [0, 65535], default: 8080, meaning: 'TCP port the server listens on' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'address the server binds to' },
  { name: 'DATA_DIR', default: 'data', meaning: 'directory for the database file and uploads (relative paths are taken from the repository root)' },
  { name: 'DB_FILE', default: '${DATA_DIR}/lumora.db', meaning: 'SQLite database file, used when DATABASE_URL is not set' },
  {
    name: 'DATABASE_URL',
    default: '(unset)',
    meaning: 'PostgreSQL address (postgres://user:password@host:port/db); when set, PostgreSQL is used instead of SQLite',
  },
  {
    key: 'databaseNamedStatements',
    name: 'DATABASE_NAMED_STATEMENTS',
    bool: true,
    default: true,
    shown: '1',
    meaning:
      'PostgreSQL: send each kind of statement under a name, so each connection has it parsed once; 0 for a connection pooler that cannot keep named statements (PgBouncer in transaction mode before 1.21)',
  },
  {
    key: 'databasePoolMax',
    name: 'DATABASE_POOL_MAX',
    int: [1, 1000],
    default: 10,
    meaning: "PostgreSQL connections one server process opens at most; every process of every machine counts against the database's max_connections",
  },
  {
    key: 'databaseConnectTimeoutMs',
    name: 'DATABASE_CONNECT_TIMEOUT_MS',
    int: [1, 600_000],
    default: 5000,
    meaning:
      'PostgreSQL: milliseconds a request waits for a connection (a free one of the pool, or a new one, tried again while the database has no free slot) before it is refused with "服务器繁忙，请稍后再试"',
  },
  {
    key: 'databaseStatementTimeoutMs',
    name: 'DATABASE_STATEMENT_TIMEOUT_MS',
    int: [1, 24 * 3_600_000],
    default: 10_000,
    meaning:
      'PostgreSQL: milliseconds one statement may take (the database\'s statement_timeout); a database that has not answered one second later is taken as gone and the request is refused with "服务器繁忙，请稍后再试". Migrations at start run without it',
  },
  {
    key: 'databaseIdleInTransactionTimeoutMs',
    name: 'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS',
    int: [1, 24 * 3_600_000],
    default: 10_000,
    meaning:
      'PostgreSQL: milliseconds a transaction may wait between two statements before the database ends it (idle_in_transaction_session_timeout), so a stalled process holds no locks',
  },
  { name: 'UPLOAD_DIR', default: '${DATA_DIR}/uploads', meaning: 'directory of uploaded and demo pictures, served at /uploads/' },
  {
    key: 'uploadMaxBytes',
    name: 'UPLOAD_MAX_BYTES',
    int: [1024, 64 * 1024 * 1024],
    default: 2 * 1024 * 1024,
    meaning: 'largest accepted picture upload (decoded JPEG bytes)',
  },
  {
    key: 'uploadMaxPixels',
    name: 'UPLOAD_MAX_PIXELS',
    int: [1, 268_402_689],
    default: 4096 * 4096,
    meaning: 'largest accepted picture upload in pixels (width × height; 4096 × 4096 by default); the app sends at most 480 × 480',
  },
  {
    key: 'uploadMaxPerHour',
    name: 'UPLOAD_MAX_PER_HOUR',
    int: [1, 1_000_000],
    default: 30,
    meaning: 'pictures one user may upload within an hour (head pictures and the rest together)',
  },
  { key: 'uploadMaxPerDay', name: 'UPLOAD_MAX_PER_DAY', int: [1, 1_000_000], default: 100, meaning: 'pictures one user may upload within 24 hours' },
  {
    key: 'uploadMaxBytesPerDay',
    name: 'UPLOAD_MAX_BYTES_PER_DAY',
    int: [1024, 1024 ** 4],
    default: 20 * 1024 * 1024,
    meaning: 'bytes of pictures (as stored) one user may upload within 24 hours; an upload beyond is refused until older ones leave the 24 hours',
  },
  {
    key: 'uploadUnusedHours',
    name: 'UPLOAD_UNUSED_HOURS',
    int: [0, 24 * 3650],
    default: 24,
    meaning:
      "hours after which an upload (a resident's or the console's) that nothing refers to (goods, banners, posts, reviews, feedback, heads, articles and notices, brand shops, categories, menus, orders, the introduction) is removed, from UPLOAD_DIR or the bucket, by a background job every CLEANUP_EVERY_S; 0: uploads are never removed",
  },
  {
    key: 'bodyLimitBytes',
    name: 'BODY_LIMIT_BYTES',
    int: [1024, 256 * 1024 * 1024],
    default: 64 * 1024,
    meaning:
      "largest accepted request body, except on the upload routes (UPLOAD_BODY_LIMIT_BYTES, the console's CONSOLE_UPLOAD_MAX_BYTES); the console's signed-in forms (articles and descriptions of up to 100,000 characters) take up to 1 MiB, or this when it is larger",
  },
  {
    key: 'uploadBodyLimitBytes',
    name: 'UPLOAD_BODY_LIMIT_BYTES',
    int: [1024, 256 * 1024 * 1024],
    default: 4 * 1024 * 1024,
    meaning: "largest request body of the residents' picture uploads (the picture travels in base64: at least 1.4 × UPLOAD_MAX_BYTES)",
  },
  {
    key: 'requestTimeoutS',
    name: 'REQUEST_TIMEOUT_S',
    int: [1, 3600],
    default: 10,
    meaning:
      'seconds a client has to send a request’s headers, and again its body; a slower one is answered 408 ("请求超时，请重试") and its connection closed, so clients that send a byte now and then cannot hold the connections',
  },
  {
    key: 'uploadTimeoutS',
    name: 'UPLOAD_TIMEOUT_S',
    int: [1, 24 * 3600],
    default: 120,
    meaning: 'seconds a client has to send the body of an upload (residents’ pictures, the console’s pictures, videos and imports)',
  },
  {
    key: 'connectionTimeoutS',
    name: 'CONNECTION_TIMEOUT_S',
    int: [1, 24 * 3600],
    default: 60,
    meaning: 'seconds a connection may pass without a byte either way (a client that stopped reading its answer) before it is closed',
  },
  {
    key: 'rateLimitPerS',
    name: 'RATE_LIMIT_PER_S',
    int: [0, 1_000_000],
    default: 20,
    meaning:
      'requests per second a signed-in resident may make on average, after a burst of RATE_LIMIT_BURST; more are refused with 429 "操作太频繁，请稍后再试", so that one resident cannot slow the others. Counted per server process; 0: no limit',
  },
  {
    key: 'rateLimitBurst',
    name: 'RATE_LIMIT_BURST',
    int: [1, 1_000_000],
    default: 60,
    meaning: 'requests a signed-in resident may make at once (a screen opening sends several) before RATE_LIMIT_PER_S applies',
  },
  {
    key: 'shutdownGraceS',
    name: 'SHUTDOWN_GRACE_S',
    int: [0, 3600],
    default: 10,
    meaning:
      'seconds a server stopping on SIGTERM or SIGINT gives the requests it is answering; meanwhile every answer closes its connection and new requests are refused with 503, then the connections left are closed',
  },
  { name: 'APP_DIR', default: 'app/dist', meaning: 'the built app, served at /' },
  {
    name: 'PUBLIC_URL',
    default: "(the request's own origin)",
    meaning:
      "this server's address as the app reaches it (http:// or https://, a path may follow), put in front of the picture addresses in replies; set it behind a proxy that changes the scheme or the host. The operator's markup may link to it by whole addresses (unset: by relative ones only)",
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
  {
    key: 'consoleIdleMin',
    name: 'CONSOLE_IDLE_MIN',
    int: [1, 24 * 60],
    default: 30,
    meaning: "minutes without a request after which an operator's console session ends",
  },
  {
    key: 'consoleSessionMaxHours',
    name: 'CONSOLE_SESSION_MAX_HOURS',
    int: [1, 24 * 30],
    default: 12,
    meaning: 'hours after signing in at which a console session ends however busy it has been; the operator signs in again',
  },
  {
    key: 'consoleUploadMaxBytes',
    name: 'CONSOLE_UPLOAD_MAX_BYTES',
    int: [1024, 1024 * 1024 * 1024],
    default: 50 * 1024 * 1024,
    meaning: 'largest picture or video file the console uploads',
  },
  {
    key: 'consoleUploadMaxBytesPerDay',
    name: 'CONSOLE_UPLOAD_MAX_BYTES_PER_DAY',
    int: [1024, 1024 ** 4],
    default: 512 * 1024 * 1024,
    meaning: 'bytes one console account may upload (pictures as stored, videos) within 24 hours; an upload beyond is refused',
  },
  {
    key: 'nearbyRadiusM',
    name: 'NEARBY_RADIUS_M',
    int: [1, 20_000_000],
    default: 5000,
    meaning: 'how far (metres) a position may be from a community for the location lookup to name it',
  },
  {
    key: 'readCacheMs',
    name: 'READ_CACHE_MS',
    int: [0, 3_600_000],
    default: 2000,
    meaning:
      'milliseconds the public home reads (service tiles, banners, featured goods, community positions) are served from memory before they are read again, so a change shows after at most this long; 0 reads them on every request',
  },
  { key: 'sessionTtlDays', name: 'SESSION_TTL_DAYS', int: [1, 3650], default: 30, meaning: 'days a login session stays valid' },
  {
    key: 'loginMaxPerPhoneAddress',
    name: 'LOGIN_MAX_PER_PHONE_ADDRESS',
    int: [1, 1_000_000],
    default: 10,
    meaning:
      'failed logins allowed for one phone number (or console account) from one client address within LOGIN_WINDOW_MIN; tries from other addresses do not count, so they never stop the owner signing in',
  },
  {
    key: 'loginMaxPerAddress',
    name: 'LOGIN_MAX_PER_ADDRESS',
    int: [1, 1_000_000],
    default: 50,
    meaning: 'failed logins allowed per client address within LOGIN_WINDOW_MIN, whatever the phone numbers',
  },
  {
    key: 'loginMaxPerAccount',
    name: 'LOGIN_MAX_PER_ACCOUNT',
    int: [1, 100],
    default: 100,
    meaning:
      'wrong passwords in a row for one phone number or console account, from any addresses, after which its password is no longer checked until the owner sets a new one with a verification code (忘记密码), or for a console account an admin or `npm run operator -- reset-operator` gives it one; a successful sign-in starts the count again',
  },
  {
    key: 'loginBackoffAfter',
    name: 'LOGIN_BACKOFF_AFTER',
    int: [1, 100],
    default: 5,
    meaning:
      'wrong passwords in a row for one phone number or console account after which each further one makes it wait before its password is checked again: 2 s, then twice as long each time up to LOGIN_BACKOFF_MAX_MIN. The wait ends by itself, and holds no address from which the account has signed in within SESSION_TTL_DAYS',
  },
  {
    key: 'loginBackoffMaxMin',
    name: 'LOGIN_BACKOFF_MAX_MIN',
    int: [1, 24 * 60],
    default: 15,
    meaning: 'longest wait (minutes) between two password checks of an account after wrong passwords',
  },
  { key: 'loginWindowMin', name: 'LOGIN_WINDOW_MIN', int: [1, 7 * 24 * 60], default: 15, meaning: 'minutes over which failed logins are counted' },
  { key: 'postMaxChars', name: 'POST_MAX_CHARS', int: [1, 10_000], default: 500, meaning: 'longest text of a community-square post, in characters' },
  {
    key: 'postMaxPerHour',
    name: 'POST_MAX_PER_HOUR',
    int: [1, 1_000_000],
    default: 10,
    meaning: 'posts one resident may publish on the square within an hour',
  },
  {
    key: 'feedbackMaxPerDay',
    name: 'FEEDBACK_MAX_PER_DAY',
    int: [1, 1_000_000],
    default: 5,
    meaning: 'feedback (问题反馈) one resident may send within 24 hours',
  },
  {
    key: 'registerMaxPerAddressDay',
    name: 'REGISTER_MAX_PER_ADDRESS_DAY',
    int: [1, 1_000_000],
    default: 10,
    meaning: 'new accounts one client address may make within 24 hours; a registration beyond is refused (setting a forgotten password is not)',
  },
  {
    key: 'spellGroupTtlHours',
    name: 'SPELL_GROUP_TTL_HOURS',
    int: [1, 24 * 365],
    default: 24,
    meaning: 'hours an open group buy waits for its members; after that it fails',
  },
  {
    key: 'pageSize',
    name: 'PAGE_SIZE',
    int: [1, 500],
    default: 20,
    meaning:
      'rows in one page of the paged lists (the square, reviews, order tabs, group-buy orders, favourites, search results); the app asks for the next page at the end of the list',
  },
  {
    key: 'listMax',
    name: 'LIST_MAX',
    int: [1, 10_000],
    default: 200,
    meaning: 'most rows answered by a list that is not paged (category goods, brand shops, brand-shop goods, special sale, group-buy offers)',
  },
  { key: 'cartMaxLines', name: 'CART_MAX_LINES', int: [1, MAX_CART_LINES], default: 200, meaning: 'most lines one cart holds; adding one more is refused' },
  {
    key: 'sqliteOptimizeMin',
    name: 'SQLITE_OPTIMIZE_MIN',
    int: [0, 7 * 24 * 60],
    default: 60,
    meaning: "minutes between refreshes of the SQLite query planner's statistics (PRAGMA optimize, also run at start); 0: at start only",
  },
  {
    key: 'sqliteWalMaxMb',
    name: 'SQLITE_WAL_MAX_MB',
    int: [1, 64 * 1024],
    default: 64,
    meaning:
      'MiB the SQLite write-ahead log (the -wal file beside the database) is cut back to once its writes are in the database file; a long read (a backup) lets it grow meanwhile, and the server checkpoints and truncates one that grew past this when no reader needs it',
  },
  {
    name: 'SQLITE_SYNCHRONOUS',
    default: 'normal',
    meaning:
      'when SQLite waits for the disk: `normal` at each checkpoint of its write-ahead log, `full` at every commit as well. Either way a committed write survives the server being killed and the database stays whole; with `normal` the last commits before a power cut or a crash of the machine itself may be lost, with `full` every write transaction waits for the disk',
  },
  {
    key: 'groupExpiryEveryS',
    name: 'GROUP_EXPIRY_EVERY_S',
    int: [0, 24 * 3600],
    default: 60,
    meaning:
      "seconds between the server's own runs that fail the group buys past their time and return their stock; 0 leaves it to `npm run operator -- expire-groups`",
  },
  {
    key: 'unpaidOrderTtlMin',
    name: 'UNPAID_ORDER_TTL_MIN',
    int: [0, 365 * 24 * 60],
    default: 30,
    meaning:
      "minutes an unpaid order holds its stock; then the server's own run (every minute) cancels it and puts its stock back. A group buy's order counts from the group's success (while the group forms, SPELL_GROUP_TTL_HOURS holds it). 0: unpaid orders never expire",
  },
  {
    key: 'unpaidMaxUnits',
    name: 'UNPAID_MAX_UNITS',
    int: [1, 1_000_000],
    default: 50,
    meaning: 'units one resident may hold in unpaid orders at a time (group buys included); an order that would go beyond is refused, saying how many are left',
  },
  { key: 'codeTtlMin', name: 'CODE_TTL_MIN', int: [1, 60], default: 5, meaning: 'minutes a verification code stays valid' },
  {
    key: 'codeMaxPerPhoneDay',
    name: 'CODE_MAX_PER_PHONE_DAY',
    int: [1, 1_000_000],
    default: 10,
    meaning:
      "verification codes sent to one phone number at the asking of one client address within 24 hours; what other addresses ask for the number does not count, so strangers cannot use up the owner's codes",
  },
  {
    key: 'codeMaxPerAddressDay',
    name: 'CODE_MAX_PER_ADDRESS_DAY',
    int: [1, 1_000_000],
    default: 30,
    meaning:
      "verification codes asked for by one client address within 24 hours; its wrong code checks, and its registration checks (is a number registered, and the login's answer that a number has no account: past them it is answered as a wrong password), are limited to as many",
  },
  {
    name: 'CODE_SECRET',
    default: '(random per start in demo mode)',
    meaning: 'key (at least 32 characters) under which verification codes are kept as HMACs; required in production mode',
  },
  {
    name: 'SMS_PROVIDER',
    default: 'gateway with SMS_GATEWAY_URL, else outbox',
    meaning:
      'how verification codes are sent: gateway (the generic HTTP gateway, see "Text messages"), aliyun (Alibaba Cloud SMS), tencent (Tencent Cloud SMS), or outbox (demo mode only: the development outbox ${DATA_DIR}/sms-outbox.jsonl, npm run outbox). Production mode needs one of the first three, configured',
  },
  { name: 'SMS_GATEWAY_URL', default: '(unset)', meaning: 'gateway: address the messages are posted to' },
  { name: 'SMS_GATEWAY_TOKEN', default: '(unset)', meaning: 'gateway: bearer token sent with each message; required with SMS_GATEWAY_URL' },
  {
    name: 'SMS_SIGN_NAME',
    default: 'Lumora (gateway, outbox)',
    meaning: "the signature (签名) registered with the provider, required for aliyun and tencent; the gateway's text begins with it in 【】",
  },
  {
    name: 'SMS_TEMPLATE_ID',
    default: '(unset)',
    meaning:
      'aliyun and tencent, required: the approved template of the code message (Alibaba Cloud: its TemplateCode, e.g. SMS_123456789; Tencent Cloud: its TemplateId, digits)',
  },
  {
    name: 'SMS_TEMPLATE_PARAM',
    default: 'code',
    meaning: "aliyun: the template's variable that receives the code (${code} in the template); a Tencent Cloud template receives it as {1}",
  },
  {
    name: 'SMS_ACCESS_KEY_ID',
    default: '(unset)',
    meaning: 'aliyun and tencent, required: the AccessKey ID (Alibaba Cloud) or SecretId (Tencent Cloud) of an account allowed to send SMS',
  },
  {
    name: 'SMS_ACCESS_KEY_SECRET',
    default: '(unset)',
    meaning: 'aliyun and tencent, required: the AccessKey secret or SecretKey that goes with SMS_ACCESS_KEY_ID',
  },
  { name: 'SMS_SDK_APP_ID', default: '(unset)', meaning: 'tencent, required: the SmsSdkAppId of the SMS application (digits)' },
  { name: 'SMS_REGION', default: 'ap-guangzhou', meaning: 'tencent: the region the SMS API is called in (ap-guangzhou, ap-beijing or ap-nanjing)' },
  {
    name: 'SMS_ENDPOINT',
    default: "(the provider's own)",
    meaning:
      "aliyun and tencent: the address (http:// or https://, host and port) the SMS API requests go to instead of the provider's own, e.g. a regional endpoint, an egress relay or a test stand-in; requests to Tencent Cloud stay signed for its sms service",
  },
  {
    name: 'SMS_TIMEOUT_MS',
    int: [100, 60_000],
    default: 5000,
    meaning:
      'milliseconds the server waits for the gateway or provider to take a message; past it the resident is told 短信服务暂不可用，请稍后再试 and no code is kept',
  },
  {
    name: 'TRUST_PROXY',
    default: 'false',
    meaning:
      "which proxies in front of the server are believed about the client's address (X-Forwarded-For) and scheme (X-Forwarded-Proto): false believes none, so every limit per client address counts the socket's peer; the proxies' addresses or ranges (e.g. \"10.0.0.0/8, 192.168.1.5\"; also loopback, linklocal, uniquelocal); a number of hops nearest the server (only when nothing but the proxies can reach PORT); true believes every hop",
  },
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
    key: 'backgroundJobs',
    name: 'BACKGROUND_JOBS',
    bool: true,
    default: true,
    meaning:
      'whether this process takes its turn at the background jobs (failing group buys past their time, cancelling unpaid orders past theirs, removing expired sessions and codes); however many processes take part, each job runs in one of them at a time and once per its interval',
  },
  {
    key: 'cleanupEveryS',
    name: 'CLEANUP_EVERY_S',
    int: [1, 7 * 86_400],
    default: 3600,
    meaning: 'seconds between two removals of expired sessions and verification codes',
  },
  {
    name: 'VAPID_PUBLIC_KEY',
    default: '(unset)',
    meaning:
      'Web Push: the public key of the VAPID key pair (base64url) the phones subscribe with; `npm run operator -- vapid-keys` makes a pair. Unset: no push is sent and the app offers none',
  },
  { name: 'VAPID_PRIVATE_KEY', default: '(unset)', meaning: 'Web Push: the private key of the pair (base64url), which signs every push; keep it secret' },
  {
    name: 'VAPID_SUBJECT',
    default: '(unset)',
    meaning: "Web Push, required with the keys: the operator's contact the push services are given, a mailto: or https: address",
  },
  {
    key: 'pushEveryS',
    name: 'PUSH_EVERY_S',
    int: [1, 3600],
    default: 5,
    meaning: 'seconds between two looks for messages to push (the background job sends them, never the request that made them)',
  },
  {
    key: 'pushTimeoutMs',
    name: 'PUSH_TIMEOUT_MS',
    int: [100, 600_000],
    default: 10_000,
    meaning: 'milliseconds a push service has to answer one push before it is given up',
  },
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
  {
    name: 'S3_CONNECT_TIMEOUT_MS',
    int: [1, 600_000],
    default: 2000,
    meaning: 'milliseconds to open a connection to the object store before the call is given up',
  },
  {
    name: 'S3_REQUEST_TIMEOUT_MS',
    int: [1, 600_000],
    default: 5000,
    meaning:
      'milliseconds a call to the object store may wait for its answer (retries included), and a picture being read for its next bytes; an upload the store does not take in time is refused with "图片暂时无法保存，请稍后再试"',
  },
] as const satisfies readonly SettingDeclaration[];

/** The README's table (`node --import tsx scripts/settings-table.mjs` prints it). */
export const settingsTable: readonly SettingRow[] = SETTINGS.map((d) => ({
  name: d.name,
  default: 'shown' in d ? d.shown : String(d.default),
  meaning: d.meaning,
}));

type Declared = (typeof SETTINGS)[number];
type IntDeclared = Extract<Declared, { int: readonly [number, number] }>;
type DeclaredSettings = { [D in Extract<IntDeclared, { key: string }> as D['key']]: number } & {
  [D in Extract<Declared, { bool: true }> as D['key']]: boolean;
};

type TextDeclared = Extract<Declared, { default: string }>;

/** A setting read by code of its own whose default is the table's text. */
function declaredText(name: TextDeclared['name']): string {
  return SETTINGS.find((x): x is TextDeclared => x.name === name)!.default;
}

/** A whole-number setting's default and bounds, as int() takes them. */
function declaredInt(name: IntDeclared['name']): [number, number, number] {
  const d = SETTINGS.find((x): x is IntDeclared => x.name === name && 'int' in x)!;
  return [d.default, d.int[0], d.int[1]];
}

/** Every declared whole number and flag that has a field of Settings, read by the loader's `int` and `bool`. */
function declaredValues(int: (name: string, def: number, min: number, max: number) => number, bool: (name: string, def: boolean) => boolean): DeclaredSettings {
  const out: Record<string, number | boolean> = {};
  for (const d of SETTINGS) {
    if ('int' in d && 'key' in d) out[d.key] = int(d.name, d.default, d.int[0], d.int[1]);
    else if ('bool' in d) out[d.key] = bool(d.name, d.default);
  }
  return out as DeclaredSettings;
}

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

function s3Settings(
  raw: (name: string) => string | undefined,
  bool: (name: string, def: boolean) => boolean,
  int: (name: string, def: number, min: number, max: number) => number,
  problems: string[],
): S3Settings | null {
  const bucket = raw('S3_BUCKET');
  if (bucket === undefined) {
    const stray = [
      'S3_ENDPOINT',
      'S3_PREFIX',
      'S3_ACCESS_KEY_ID',
      'S3_SECRET_ACCESS_KEY',
      'S3_PUBLIC_URL',
      'S3_CONNECT_TIMEOUT_MS',
      'S3_REQUEST_TIMEOUT_MS',
    ].filter((n) => raw(n) !== undefined);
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
    region: raw('S3_REGION') ?? declaredText('S3_REGION'),
    prefix,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: bool('S3_FORCE_PATH_STYLE', endpoint !== null),
    publicUrl,
    connectTimeoutMs: int('S3_CONNECT_TIMEOUT_MS', ...declaredInt('S3_CONNECT_TIMEOUT_MS')),
    requestTimeoutMs: int('S3_REQUEST_TIMEOUT_MS', ...declaredInt('S3_REQUEST_TIMEOUT_MS')),
  };
}

const SMS_SETTINGS_OF: Record<SmsProvider, readonly string[]> = {
  outbox: ['SMS_SIGN_NAME'],
  gateway: ['SMS_GATEWAY_URL', 'SMS_GATEWAY_TOKEN', 'SMS_SIGN_NAME'],
  aliyun: ['SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'SMS_TEMPLATE_PARAM', 'SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_ENDPOINT'],
  tencent: ['SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SDK_APP_ID', 'SMS_REGION', 'SMS_ENDPOINT'],
};

/** scheme://host[:port] of an SMS API, or null with a problem noted. */
function smsEndpoint(value: string, problems: string[]): string | null {
  try {
    const url = new URL(value);
    if (/^https?:$/.test(url.protocol) && !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash) return url.origin;
  } catch {
    /* reported below */
  }
  problems.push('SMS_ENDPOINT: expected http:// or https:// with a host and an optional port, nothing after it');
  return null;
}

function smsSettings(
  raw: (name: string) => string | undefined,
  int: (name: string, def: number, min: number, max: number) => number,
  mode: Mode,
  problems: string[],
): SmsSettings {
  const gatewayUrl = raw('SMS_GATEWAY_URL');
  const providerText = raw('SMS_PROVIDER')?.toLowerCase() ?? (gatewayUrl === undefined ? 'outbox' : 'gateway');
  let provider: SmsProvider = 'outbox';
  if ((SMS_PROVIDERS as readonly string[]).includes(providerText)) provider = providerText as SmsProvider;
  else problems.push(`SMS_PROVIDER=${JSON.stringify(providerText)}: expected one of ${SMS_PROVIDERS.join(', ')}`);

  // a setting of another provider is a sign of a mistyped SMS_PROVIDER
  const stray = Object.values(SMS_SETTINGS_OF)
    .flat()
    .filter((name, i, all) => all.indexOf(name) === i && !SMS_SETTINGS_OF[provider].includes(name) && raw(name) !== undefined);
  if (stray.length > 0) problems.push(`${stray.join(', ')} ${stray.length === 1 ? 'is' : 'are'} not read with SMS_PROVIDER=${provider}`);

  const required = (name: string): string => {
    const v = raw(name);
    if (v === undefined) problems.push(`${name} is required with SMS_PROVIDER=${provider}`);
    return v ?? '';
  };
  const digits = (name: string): string => {
    const v = required(name);
    if (v !== '' && !/^\d+$/.test(v)) problems.push(`${name}: expected digits`);
    return v;
  };
  const common = { timeoutMs: int('SMS_TIMEOUT_MS', ...declaredInt('SMS_TIMEOUT_MS')) };
  const endpointText = raw('SMS_ENDPOINT');
  const endpoint = endpointText === undefined ? null : smsEndpoint(endpointText, problems);

  switch (provider) {
    case 'outbox':
      if (mode === 'production') {
        problems.push('LUMORA_MODE=production needs an SMS sender: SMS_PROVIDER=aliyun or tencent with its settings, or SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN');
      }
      return { ...common, provider, signName: raw('SMS_SIGN_NAME') ?? 'Lumora' };
    case 'gateway': {
      const url = required('SMS_GATEWAY_URL');
      if (url !== '' && !/^https?:\/\/./.test(url)) problems.push('SMS_GATEWAY_URL: expected an http:// or https:// address');
      return { ...common, provider, signName: raw('SMS_SIGN_NAME') ?? 'Lumora', url, token: required('SMS_GATEWAY_TOKEN') };
    }
    case 'aliyun': {
      const templateParam = raw('SMS_TEMPLATE_PARAM') ?? declaredText('SMS_TEMPLATE_PARAM');
      if (!/^[A-Za-z_][\w-]*$/.test(templateParam)) problems.push('SMS_TEMPLATE_PARAM: expected the name of a template variable (letters, digits, _ and -)');
      return {
        ...common,
        provider,
        signName: required('SMS_SIGN_NAME'),
        templateId: required('SMS_TEMPLATE_ID'),
        templateParam,
        accessKeyId: required('SMS_ACCESS_KEY_ID'),
        accessKeySecret: required('SMS_ACCESS_KEY_SECRET'),
        endpoint,
      };
    }
    case 'tencent': {
      const region = raw('SMS_REGION') ?? declaredText('SMS_REGION');
      if (!/^[a-z]+(-[a-z]+)+$/.test(region)) problems.push(`SMS_REGION=${JSON.stringify(region)}: expected a region such as ap-guangzhou`);
      return {
        ...common,
        provider,
        signName: required('SMS_SIGN_NAME'),
        templateId: digits('SMS_TEMPLATE_ID'),
        sdkAppId: digits('SMS_SDK_APP_ID'),
        accessKeyId: required('SMS_ACCESS_KEY_ID'),
        accessKeySecret: required('SMS_ACCESS_KEY_SECRET'),
        region,
        endpoint,
      };
    }
  }
}

const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUST_PROXY: true, false, a hop count, or addresses and ranges (CIDR) separated by commas or spaces. */
function trustProxy(value: string | undefined, problems: string[]): Settings['trustProxy'] {
  if (value === undefined) return false;
  const lower = value.toLowerCase();
  if (['false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 100) problems.push(`TRUST_PROXY=${JSON.stringify(value)}: expected at most 100 hops`);
    return hops === 0 ? false : Math.min(hops, 100);
  }
  const items = value.split(/[\s,]+/).filter((i) => i !== '');
  const refused = items.filter((item) => {
    if (PROXY_RANGE_NAMES.includes(item.toLowerCase())) return false;
    const [address = '', prefix, ...more] = item.split('/');
    const family = isIP(address);
    if (family === 0 || more.length > 0) return true;
    return prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128));
  });
  if (refused.length > 0) {
    problems.push(
      `TRUST_PROXY: ${refused.map((r) => JSON.stringify(r)).join(', ')} ${refused.length === 1 ? 'is' : 'are'} no address or range (expected true, false, a hop count, or e.g. 10.0.0.0/8, 192.168.1.5)`,
    );
  }
  return items.map((i) => (PROXY_RANGE_NAMES.includes(i.toLowerCase()) ? i.toLowerCase() : i));
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** The VAPID keys and subject, all three or none. */
function pushSettings(raw: (name: string) => string | undefined, problems: string[]): PushSettings | null {
  const publicKey = raw('VAPID_PUBLIC_KEY');
  const privateKey = raw('VAPID_PRIVATE_KEY');
  const subject = raw('VAPID_SUBJECT');
  if (publicKey === undefined && privateKey === undefined && subject === undefined) return null;
  const base64url = (v: string) => (/^[A-Za-z0-9_-]+$/.test(v) ? Buffer.from(v, 'base64url') : Buffer.alloc(0));
  const found = problems.length;
  if (publicKey === undefined || privateKey === undefined)
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both (npm run operator -- vapid-keys makes them) or neither');
  // the key itself is never named: a private key is a secret
  if (publicKey !== undefined && (base64url(publicKey).length !== 65 || base64url(publicKey)[0] !== 4))
    problems.push('VAPID_PUBLIC_KEY: expected a P-256 public key in base64url (87 characters), as npm run operator -- vapid-keys prints it');
  if (privateKey !== undefined && base64url(privateKey).length !== 32)
    problems.push('VAPID_PRIVATE_KEY: expected a P-256 private key in base64url (43 characters), as npm run operator -- vapid-keys prints it');
  if (subject === undefined) problems.push('VAPID_SUBJECT is required with the VAPID keys: a mailto: or https: address of the operator');
  else if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(subject))
    problems.push(`VAPID_SUBJECT=${JSON.stringify(subject)}: expected a mailto: or https: address`);
  if (problems.length > found) return null;
  return { publicKey: publicKey!, privateKey: privateKey!, subject: subject! };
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

  const modeText = raw('LUMORA_MODE') ?? declaredText('LUMORA_MODE');
  let mode: Mode = 'demo';
  if (modeText === 'demo' || modeText === 'production') mode = modeText;
  else problems.push(`LUMORA_MODE=${JSON.stringify(modeText)}: expected demo or production`);

  const syncText = (raw('SQLITE_SYNCHRONOUS') ?? declaredText('SQLITE_SYNCHRONOUS')).toLowerCase();
  let sqliteSynchronous: SqliteSynchronous = 'normal';
  if (syncText === 'normal' || syncText === 'full') sqliteSynchronous = syncText;
  else problems.push(`SQLITE_SYNCHRONOUS=${JSON.stringify(syncText)}: expected normal or full`);

  const logText = (raw('LOG_LEVEL') ?? declaredText('LOG_LEVEL')).toLowerCase();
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

  // Codes reach a phone only through a real sender in production, and are
  // kept under a key that outlives a restart.
  const sms = smsSettings(raw, int, mode, problems);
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
  if (raw('GROUP_EXPIRY_SEC') !== undefined) {
    problems.push('GROUP_EXPIRY_SEC is no longer read: set GROUP_EXPIRY_EVERY_S (seconds between two runs, as CLEANUP_EVERY_S and PUSH_EVERY_S)');
  }
  const markup = parseOrigins(raw('MARKUP_ORIGINS') ?? '');
  if (markup.refused.length > 0) {
    problems.push(
      `MARKUP_ORIGINS: ${markup.refused.map((e) => JSON.stringify(e)).join(', ')} ${markup.refused.length === 1 ? 'is not an origin' : 'are not origins'} (expected e.g. https://cdn.example.com)`,
    );
  }

  const dataDir = path('DATA_DIR', declaredText('DATA_DIR'));
  const host = raw('HOST') ?? declaredText('HOST');

  const workers = raw('WORKERS')?.toLowerCase() === 'auto' ? Math.max(1, availableParallelism()) : int('WORKERS', 1, 1, 1024);
  const s3 = s3Settings(raw, bool, int, problems);
  const push = pushSettings(raw, problems);

  const settings: Settings = {
    ...declaredValues(int, bool),
    host,
    dataDir,
    dbFile: path('DB_FILE', 'lumora.db', dataDir),
    databaseUrl,
    uploadDir: path('UPLOAD_DIR', 'uploads', dataDir),
    appDir: path('APP_DIR', declaredText('APP_DIR')),
    publicUrl,
    appOrigins,
    markupOrigins: markup.origins,
    consoleDir: path('CONSOLE_DIR', declaredText('CONSOLE_DIR')),
    trustProxy: trustProxy(raw('TRUST_PROXY'), problems),
    codeSecret,
    sms,
    sqliteSynchronous,
    logLevel,
    demoData,
    mode,
    workers,
    s3,
    push,
  };

  // Base64 of the largest picture must fit into a request body
  if (settings.uploadMaxBytes * 1.4 > settings.uploadBodyLimitBytes) {
    problems.push(
      `UPLOAD_BODY_LIMIT_BYTES (${settings.uploadBodyLimitBytes}) is too small for UPLOAD_MAX_BYTES (${settings.uploadMaxBytes}): it must be at least 1.4 times as large`,
    );
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
