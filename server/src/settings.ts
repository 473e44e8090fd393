// Settings come from the environment only; a value that cannot be read stops
// the start with a message naming the variable, instead of running on a guess.
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  uploadDir: string;
  uploadMaxBytes: number;
  bodyLimitBytes: number;
  appDir: string;
  nearbyRadiusM: number;
  sessionTtlDays: number;
  loginMaxPerPhone: number;
  loginMaxPerAddress: number;
  loginWindowMin: number;
  /** hours an open group buy waits for its members before it fails */
  spellGroupTtlHours: number;
  logLevel: LogLevel;
  demoData: boolean;
  mode: Mode;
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
  { name: 'DATABASE_URL', default: '(unset)', meaning: 'PostgreSQL address (postgres://user:password@host:port/db); when set, PostgreSQL is used instead of SQLite' },
  { name: 'UPLOAD_DIR', default: '${DATA_DIR}/uploads', meaning: 'directory of uploaded and demo pictures, served at /uploads/' },
  { name: 'UPLOAD_MAX_BYTES', default: '2097152', meaning: 'largest accepted picture upload (decoded JPEG bytes)' },
  { name: 'BODY_LIMIT_BYTES', default: '4194304', meaning: 'largest accepted request body' },
  { name: 'APP_DIR', default: 'app/dist', meaning: 'the built app, served at /' },
  { name: 'NEARBY_RADIUS_M', default: '5000', meaning: 'how far (metres) a position may be from a community for the location lookup to name it' },
  { name: 'SESSION_TTL_DAYS', default: '30', meaning: 'days a login session stays valid' },
  { name: 'LOGIN_MAX_PER_PHONE', default: '10', meaning: 'failed logins allowed per phone number within LOGIN_WINDOW_MIN' },
  { name: 'LOGIN_MAX_PER_ADDRESS', default: '50', meaning: 'failed logins allowed per client address within LOGIN_WINDOW_MIN' },
  { name: 'LOGIN_WINDOW_MIN', default: '15', meaning: 'minutes over which failed logins are counted' },
  { name: 'SPELL_GROUP_TTL_HOURS', default: '24', meaning: 'hours an open group buy waits for its members; after that it fails' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent' },
  { name: 'LUMORA_MODE', default: 'demo', meaning: 'demo or production' },
  { name: 'DEMO_DATA', default: 'true in demo mode, false in production', meaning: 'seed the demo dataset (communities, goods, a demo resident) on first run; refused in production mode' },
];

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

  const dataDir = path('DATA_DIR', 'data');
  const host = raw('HOST') ?? '0.0.0.0';

  const settings: Settings = {
    port: int('PORT', 8080, 0, 65535),
    host,
    dataDir,
    dbFile: path('DB_FILE', 'lumora.db', dataDir),
    databaseUrl,
    uploadDir: path('UPLOAD_DIR', 'uploads', dataDir),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 4 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    appDir: path('APP_DIR', 'app/dist'),
    nearbyRadiusM: int('NEARBY_RADIUS_M', 5000, 1, 20_000_000),
    sessionTtlDays: int('SESSION_TTL_DAYS', 30, 1, 3650),
    loginMaxPerPhone: int('LOGIN_MAX_PER_PHONE', 10, 1, 1_000_000),
    loginMaxPerAddress: int('LOGIN_MAX_PER_ADDRESS', 50, 1, 1_000_000),
    loginWindowMin: int('LOGIN_WINDOW_MIN', 15, 1, 7 * 24 * 60),
    spellGroupTtlHours: int('SPELL_GROUP_TTL_HOURS', 24, 1, 24 * 365),
    logLevel,
    demoData,
    mode,
  };

  // Base64 of the largest picture must fit into a request body
  if (settings.uploadMaxBytes * 1.4 > settings.bodyLimitBytes) {
    problems.push(`BODY_LIMIT_BYTES (${settings.bodyLimitBytes}) is too small for UPLOAD_MAX_BYTES (${settings.uploadMaxBytes}): it must be at least 1.4 times as large`);
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
