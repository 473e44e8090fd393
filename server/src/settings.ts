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
  /** PostgreSQL: how long a request waits for a connection (a free one of the pool, or a new one) before it is refused */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: longest statement; the connection is given up when the server has not answered a second after it */
  databaseStatementTimeoutMs: number;
  /** PostgreSQL: longest pause inside a transaction before the server ends the session */
  databaseIdleInTransactionTimeoutMs: number;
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
  /** largest request body, except on the upload routes */
  bodyLimitBytes: number;
  /** largest request body of the residents' picture uploads */
  uploadBodyLimitBytes: number;
  /** seconds a client has for a request's headers, and again for its body (except on the upload routes) */
  requestTimeoutS: number;
  /** seconds a client has for the body of an upload */
  uploadTimeoutS: number;
  /** seconds a connection may pass without a byte either way before it is closed */
  connectionTimeoutS: number;
  /** requests per second a signed-in resident may make on average; 0: no limit */
  rateLimitPerS: number;
  /** requests a signed-in resident may make at once before the per-second rate applies */
  rateLimitBurst: number;
  /** seconds a stopping server waits for the requests it is answering before it closes their connections */
  shutdownGraceS: number;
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
  /** hours after its sign-in at which a console session ends, however busy */
  consoleSessionMaxHours: number;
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
  /** wrong passwords in a row for one account, from any address, after which its password no longer signs in until it is set anew */
  loginMaxPerAccount: number;
  loginWindowMin: number;
  /** wrong passwords in a row for one account after which each further one makes it wait before the next check */
  loginBackoffAfter: number;
  /** the longest such wait, in minutes */
  loginBackoffMaxMin: number;
  /**
   * Which peers' X-Forwarded-For is believed: false none (the socket's
   * address is the client's), true every hop, a number that many hops
   * nearest the server, or the proxies' addresses and ranges.
   */
  trustProxy: boolean | number | string[];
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
  /** how text messages leave the server */
  sms: SmsSettings;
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
  /** MiB the SQLite WAL file is cut back to once checkpointed (journal_size_limit) */
  sqliteWalMaxMb: number;
  /** SQLite's PRAGMA synchronous: `normal` syncs the WAL at checkpoints, `full` at every commit as well */
  sqliteSynchronous: SqliteSynchronous;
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
  /** Web Push to the residents' phones; null: not configured (no push is sent) */
  push: PushSettings | null;
  /** seconds between two looks for messages to push */
  pushEveryS: number;
  /** milliseconds a push service has to answer one push */
  pushTimeoutMs: number;
}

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
  {
    name: 'DATABASE_CONNECT_TIMEOUT_MS',
    default: '5000',
    meaning:
      'PostgreSQL: milliseconds a request waits for a connection (a free one of the pool, or a new one, tried again while the database has no free slot) before it is refused with "服务器繁忙，请稍后再试"',
  },
  {
    name: 'DATABASE_STATEMENT_TIMEOUT_MS',
    default: '10000',
    meaning:
      'PostgreSQL: milliseconds one statement may take (the database\'s statement_timeout); a database that has not answered one second later is taken as gone and the request is refused with "服务器繁忙，请稍后再试". Migrations at start run without it',
  },
  {
    name: 'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS',
    default: '10000',
    meaning:
      'PostgreSQL: milliseconds a transaction may wait between two statements before the database ends it (idle_in_transaction_session_timeout), so a stalled process holds no locks',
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
  {
    name: 'BODY_LIMIT_BYTES',
    default: '65536',
    meaning:
      "largest accepted request body, except on the upload routes (UPLOAD_BODY_LIMIT_BYTES, the console's CONSOLE_UPLOAD_MAX_BYTES); the console's signed-in forms (articles and descriptions of up to 100,000 characters) take up to 1 MiB, or this when it is larger",
  },
  {
    name: 'UPLOAD_BODY_LIMIT_BYTES',
    default: '4194304',
    meaning: "largest request body of the residents' picture uploads (the picture travels in base64: at least 1.4 × UPLOAD_MAX_BYTES)",
  },
  {
    name: 'REQUEST_TIMEOUT_S',
    default: '10',
    meaning:
      'seconds a client has to send a request’s headers, and again its body; a slower one is answered 408 ("请求超时，请重试") and its connection closed, so clients that send a byte now and then cannot hold the connections',
  },
  {
    name: 'UPLOAD_TIMEOUT_S',
    default: '120',
    meaning: 'seconds a client has to send the body of an upload (residents’ pictures, the console’s pictures, videos and imports)',
  },
  {
    name: 'CONNECTION_TIMEOUT_S',
    default: '60',
    meaning: 'seconds a connection may pass without a byte either way (a client that stopped reading its answer) before it is closed',
  },
  {
    name: 'RATE_LIMIT_PER_S',
    default: '20',
    meaning:
      'requests per second a signed-in resident may make on average, after a burst of RATE_LIMIT_BURST; more are refused with 429 "操作太频繁，请稍后再试", so that one resident cannot slow the others. Counted per server process; 0: no limit',
  },
  {
    name: 'RATE_LIMIT_BURST',
    default: '60',
    meaning: 'requests a signed-in resident may make at once (a screen opening sends several) before RATE_LIMIT_PER_S applies',
  },
  {
    name: 'SHUTDOWN_GRACE_S',
    default: '10',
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
  { name: 'CONSOLE_IDLE_MIN', default: '30', meaning: "minutes without a request after which an operator's console session ends" },
  {
    name: 'CONSOLE_SESSION_MAX_HOURS',
    default: '12',
    meaning: 'hours after signing in at which a console session ends however busy it has been; the operator signs in again',
  },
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
      'wrong passwords in a row for one phone number or console account, from any addresses, after which its password is no longer checked until the owner sets a new one with a verification code (忘记密码), or for a console account an admin or `npm run operator -- reset-operator` gives it one; a successful sign-in starts the count again',
  },
  {
    name: 'LOGIN_BACKOFF_AFTER',
    default: '5',
    meaning:
      'wrong passwords in a row for one phone number or console account after which each further one makes it wait before its password is checked again: 2 s, then twice as long each time up to LOGIN_BACKOFF_MAX_MIN. The wait ends by itself, and holds no address from which the account has signed in within SESSION_TTL_DAYS',
  },
  { name: 'LOGIN_BACKOFF_MAX_MIN', default: '15', meaning: 'longest wait (minutes) between two password checks of an account after wrong passwords' },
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
    name: 'SQLITE_WAL_MAX_MB',
    default: '64',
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
  {
    name: 'CODE_MAX_PER_PHONE_DAY',
    default: '10',
    meaning:
      "verification codes sent to one phone number at the asking of one client address within 24 hours; what other addresses ask for the number does not count, so strangers cannot use up the owner's codes",
  },
  {
    name: 'CODE_MAX_PER_ADDRESS_DAY',
    default: '30',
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
    default: '5000',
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
    name: 'BACKGROUND_JOBS',
    default: 'true',
    meaning:
      'whether this process takes its turn at the background jobs (failing group buys past their time, cancelling unpaid orders past theirs, removing expired sessions and codes); however many processes take part, each job runs in one of them at a time and once per its interval',
  },
  { name: 'CLEANUP_EVERY_S', default: '3600', meaning: 'seconds between two removals of expired sessions and verification codes' },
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
    name: 'PUSH_EVERY_S',
    default: '5',
    meaning: 'seconds between two looks for messages to push (the background job sends them, never the request that made them)',
  },
  { name: 'PUSH_TIMEOUT_MS', default: '10000', meaning: 'milliseconds a push service has to answer one push before it is given up' },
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
  { name: 'S3_CONNECT_TIMEOUT_MS', default: '2000', meaning: 'milliseconds to open a connection to the object store before the call is given up' },
  {
    name: 'S3_REQUEST_TIMEOUT_MS',
    default: '5000',
    meaning:
      'milliseconds a call to the object store may wait for its answer (retries included), and a picture being read for its next bytes; an upload the store does not take in time is refused with "图片暂时无法保存，请稍后再试"',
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
    region: raw('S3_REGION') ?? 'us-east-1',
    prefix,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: bool('S3_FORCE_PATH_STYLE', endpoint !== null),
    publicUrl,
    connectTimeoutMs: int('S3_CONNECT_TIMEOUT_MS', 2000, 1, 600_000),
    requestTimeoutMs: int('S3_REQUEST_TIMEOUT_MS', 5000, 1, 600_000),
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
  const common = { timeoutMs: int('SMS_TIMEOUT_MS', 5000, 100, 60_000) };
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
      const templateParam = raw('SMS_TEMPLATE_PARAM') ?? 'code';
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
      const region = raw('SMS_REGION') ?? 'ap-guangzhou';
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

  const modeText = raw('LUMORA_MODE') ?? 'demo';
  let mode: Mode = 'demo';
  if (modeText === 'demo' || modeText === 'production') mode = modeText;
  else problems.push(`LUMORA_MODE=${JSON.stringify(modeText)}: expected demo or production`);

  const syncText = (raw('SQLITE_SYNCHRONOUS') ?? 'normal').toLowerCase();
  let sqliteSynchronous: SqliteSynchronous = 'normal';
  if (syncText === 'normal' || syncText === 'full') sqliteSynchronous = syncText;
  else problems.push(`SQLITE_SYNCHRONOUS=${JSON.stringify(syncText)}: expected normal or full`);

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
  const markup = parseOrigins(raw('MARKUP_ORIGINS') ?? '');
  if (markup.refused.length > 0) {
    problems.push(
      `MARKUP_ORIGINS: ${markup.refused.map((e) => JSON.stringify(e)).join(', ')} ${markup.refused.length === 1 ? 'is not an origin' : 'are not origins'} (expected e.g. https://cdn.example.com)`,
    );
  }

  const dataDir = path('DATA_DIR', 'data');
  const host = raw('HOST') ?? '0.0.0.0';

  const workers = raw('WORKERS')?.toLowerCase() === 'auto' ? Math.max(1, availableParallelism()) : int('WORKERS', 1, 1, 1024);
  const s3 = s3Settings(raw, bool, int, problems);
  const push = pushSettings(raw, problems);

  const settings: Settings = {
    port: int('PORT', 8080, 0, 65535),
    host,
    dataDir,
    dbFile: path('DB_FILE', 'lumora.db', dataDir),
    databaseUrl,
    databasePoolMax: int('DATABASE_POOL_MAX', 10, 1, 1000),
    databaseNamedStatements: bool('DATABASE_NAMED_STATEMENTS', true),
    databaseConnectTimeoutMs: int('DATABASE_CONNECT_TIMEOUT_MS', 5000, 1, 600_000),
    databaseStatementTimeoutMs: int('DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 1, 24 * 3_600_000),
    databaseIdleInTransactionTimeoutMs: int('DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS', 10_000, 1, 24 * 3_600_000),
    uploadDir: path('UPLOAD_DIR', 'uploads', dataDir),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadMaxPixels: int('UPLOAD_MAX_PIXELS', 4096 * 4096, 1, 268_402_689),
    uploadMaxPerHour: int('UPLOAD_MAX_PER_HOUR', 30, 1, 1_000_000),
    uploadMaxPerDay: int('UPLOAD_MAX_PER_DAY', 100, 1, 1_000_000),
    uploadMaxBytesPerDay: int('UPLOAD_MAX_BYTES_PER_DAY', 20 * 1024 * 1024, 1024, 1024 ** 4),
    uploadUnusedHours: int('UPLOAD_UNUSED_HOURS', 24, 0, 24 * 3650),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 64 * 1024, 1024, 256 * 1024 * 1024),
    uploadBodyLimitBytes: int('UPLOAD_BODY_LIMIT_BYTES', 4 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    requestTimeoutS: int('REQUEST_TIMEOUT_S', 10, 1, 3600),
    uploadTimeoutS: int('UPLOAD_TIMEOUT_S', 120, 1, 24 * 3600),
    connectionTimeoutS: int('CONNECTION_TIMEOUT_S', 60, 1, 24 * 3600),
    rateLimitPerS: int('RATE_LIMIT_PER_S', 20, 0, 1_000_000),
    rateLimitBurst: int('RATE_LIMIT_BURST', 60, 1, 1_000_000),
    shutdownGraceS: int('SHUTDOWN_GRACE_S', 10, 0, 3600),
    appDir: path('APP_DIR', 'app/dist'),
    publicUrl,
    appOrigins,
    markupOrigins: markup.origins,
    consoleDir: path('CONSOLE_DIR', 'console/dist'),
    consoleIdleMin: int('CONSOLE_IDLE_MIN', 30, 1, 24 * 60),
    consoleSessionMaxHours: int('CONSOLE_SESSION_MAX_HOURS', 12, 1, 24 * 30),
    consoleUploadMaxBytes: int('CONSOLE_UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    consoleUploadMaxBytesPerDay: int('CONSOLE_UPLOAD_MAX_BYTES_PER_DAY', 512 * 1024 * 1024, 1024, 1024 ** 4),
    nearbyRadiusM: int('NEARBY_RADIUS_M', 5000, 1, 20_000_000),
    readCacheMs: int('READ_CACHE_MS', 2000, 0, 3_600_000),
    sessionTtlDays: int('SESSION_TTL_DAYS', 30, 1, 3650),
    loginMaxPerPhoneAddress: int('LOGIN_MAX_PER_PHONE_ADDRESS', 10, 1, 1_000_000),
    loginMaxPerAddress: int('LOGIN_MAX_PER_ADDRESS', 50, 1, 1_000_000),
    loginMaxPerAccount: int('LOGIN_MAX_PER_ACCOUNT', 100, 1, 100),
    loginWindowMin: int('LOGIN_WINDOW_MIN', 15, 1, 7 * 24 * 60),
    loginBackoffAfter: int('LOGIN_BACKOFF_AFTER', 5, 1, 100),
    loginBackoffMaxMin: int('LOGIN_BACKOFF_MAX_MIN', 15, 1, 24 * 60),
    trustProxy: trustProxy(raw('TRUST_PROXY'), problems),
    postMaxChars: int('POST_MAX_CHARS', 500, 1, 10_000),
    postMaxPerHour: int('POST_MAX_PER_HOUR', 10, 1, 1_000_000),
    feedbackMaxPerDay: int('FEEDBACK_MAX_PER_DAY', 5, 1, 1_000_000),
    registerMaxPerAddressDay: int('REGISTER_MAX_PER_ADDRESS_DAY', 10, 1, 1_000_000),
    codeTtlMin: int('CODE_TTL_MIN', 5, 1, 60),
    codeMaxPerPhoneDay: int('CODE_MAX_PER_PHONE_DAY', 10, 1, 1_000_000),
    codeMaxPerAddressDay: int('CODE_MAX_PER_ADDRESS_DAY', 30, 1, 1_000_000),
    codeSecret,
    sms,
    spellGroupTtlHours: int('SPELL_GROUP_TTL_HOURS', 24, 1, 24 * 365),
    pageSize: int('PAGE_SIZE', 20, 1, 500),
    listMax: int('LIST_MAX', 200, 1, 10_000),
    cartMaxLines: int('CART_MAX_LINES', 200, 1, MAX_CART_LINES),
    sqliteOptimizeMin: int('SQLITE_OPTIMIZE_MIN', 60, 0, 7 * 24 * 60),
    sqliteWalMaxMb: int('SQLITE_WAL_MAX_MB', 64, 1, 64 * 1024),
    sqliteSynchronous,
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
    push,
    pushEveryS: int('PUSH_EVERY_S', 5, 1, 3600),
    pushTimeoutMs: int('PUSH_TIMEOUT_MS', 10_000, 100, 600_000),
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
