// Settings of the stand-in service, all from the environment, each with one default.

export interface ServerConfig {
  port: number
  host: string
  /** SQLite file, or ":memory:" for tests. */
  dbPath: string
  /**
   * A PostgreSQL address: when set, the store lives there instead of the SQLite file, and any
   * number of instances may share it.
   */
  databaseUrl: string
  /** The PostgreSQL schema of the tables. */
  databaseSchema: string
  /** Folder of the uploaded files and generated outputs; instances share it (a shared disk). */
  fileDir: string
  /** Folder of the built client. */
  distDir: string
  /** Test hooks (reset, injected failures, shortened token lives) exist only in test mode. */
  testMode: boolean
  /**
   * Answers send-code with the code itself as `debugCode`; there is no SMS gateway here. Only
   * honoured while the service listens on a loopback address (see `effectiveMockSms`).
   */
  mockSms: boolean
  /** Signs tokens and keys stored hashes; when not set, one is made and kept in the data folder. */
  jwtSecret: string
  accessTokenTtlSeconds: number
  refreshTokenTtlSeconds: number
  /** After a rotation, the replaced refresh token still answers the new pair for this long. */
  refreshGraceMs: number
  smsCodeTtlSeconds: number
  smsResendSeconds: number
  /** Codes sent within a day to one address's callers, and to one mobile. */
  smsSendsPerAddress: number
  smsSendsPerMobile: number
  /**
   * Guesses at one mobile's live codes within a day, whichever code they guess: from one address;
   * and from anywhere, past which each address has only a few guesses at it.
   */
  smsGuessesPerMobileAddress: number
  smsGuessesPerMobile: number
  /**
   * Password sign-ins within 15 minutes: from one address; at one mobile from one address; and at
   * one mobile from anywhere, past which each address has only a few tries at it.
   */
  passwordTriesPerAddress: number
  passwordTriesPerMobileAddress: number
  passwordTriesPerMobile: number
  /** Behaviour signals taken within 10 minutes from one address, and from one device. */
  signalsPerAddress: number
  signalsPerDevice: number
  /** Milliseconds between streamed chunks of a scripted AI reply. */
  aiPaceMs: number
  /** Operators of the back office: mobile number to role ("ops_admin" may write user notes). */
  opsOperators: Record<string, string>
  /**
   * An OpenAI-compatible endpoint (a hosted service, or a local server) that answers in place of
   * the scripted model; empty keeps the scripted model, and nothing then needs the network.
   */
  aiBaseUrl: string
  /** The upstream model every tier label ("L1", "L0") selects. */
  aiModel: string
  /** Sent to the upstream only; never shown, logged or stored. */
  aiApiKey: string
  /** How long the upstream may take to send its first piece of a reply. */
  aiFirstByteTimeoutMs: number
  /** How long the upstream may go quiet between two pieces of a reply. */
  aiIdleTimeoutMs: number
  /**
   * Requests handled at once (streams included); past it a request is answered 503 at once
   * instead of waiting behind the others. 0 sets no bound.
   */
  maxInFlight: number
  /**
   * The mean delay of this process's event loop over the last second past which requests are
   * answered 503 until it recovers (the requests the process has not even read yet). 0 sets none.
   */
  maxEventLoopDelayMs: number
  /** How long a client may take to send a whole request, body included (408 past it). */
  requestTimeoutMs: number
  /** How long a client may take to send a request's headers (408 past it). */
  headersTimeoutMs: number
  /**
   * The image model of the same endpoint: when set, pictures are asked of its images route;
   * empty keeps the stand-in's own drawn pictures.
   */
  aiImageModel: string
  /** How long the endpoint may take to answer with a whole picture. */
  aiImageTimeoutMs: number
  /**
   * An OpenAI-compatible realtime endpoint's WebRTC call route (or the address under which it
   * sits, "…/v1"): when set with a model, voice calls go to that model; empty keeps the scripted
   * spoken session. The key is `aiApiKey`.
   */
  aiRealtimeUrl: string
  /** The realtime model a voice call talks to. */
  aiRealtimeModel: string
  /** The voice the realtime model speaks in. */
  aiRealtimeVoice: string
  /** The model that writes down what the user says in a call; empty asks for no transcript. */
  aiRealtimeTranscribeModel: string
  /** How long the realtime endpoint may take to answer a call's offer. */
  aiRealtimeTimeoutMs: number
}

const flag = (value: string | undefined, fallback: boolean): boolean =>
  value === undefined || value === '' ? fallback : ['1', 'true', 'yes', 'on'].includes(value.toLowerCase())

const num = (value: string | undefined, fallback: number): number => {
  const parsed = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(parsed) ? parsed : fallback
}

/** Default role of an operator listed without one. */
export const OPS_DEFAULT_ROLE = 'ops'

/**
 * "13800138000=ops_admin,13900000000" gives two operators, the second with the default role.
 * Entries without a mobile are skipped; nobody is an operator unless listed.
 */
export function parseOpsOperators(value: string | undefined): Record<string, string> {
  const operators: Record<string, string> = {}
  for (const entry of (value ?? '').split(',')) {
    const [mobile = '', role = ''] = entry.split('=').map((part) => part.trim())
    if (mobile) operators[mobile] = role || OPS_DEFAULT_ROLE
  }
  return operators
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  return {
    port: num(env.PORT, 8787),
    host: env.HOST || '127.0.0.1',
    dbPath: env.OV_DB_PATH || 'data/store.sqlite',
    databaseUrl: (env.OV_DATABASE_URL ?? '').trim(),
    databaseSchema: (env.OV_DATABASE_SCHEMA ?? '').trim() || 'public',
    fileDir: env.OV_FILE_DIR || 'data/files',
    distDir: env.OV_DIST_DIR || 'dist',
    testMode: flag(env.OV_TEST_MODE, false),
    mockSms: flag(env.OV_MOCK_SMS, false),
    jwtSecret: env.OV_JWT_SECRET ?? '',
    accessTokenTtlSeconds: num(env.OV_ACCESS_TTL_S, 3600),
    refreshTokenTtlSeconds: num(env.OV_REFRESH_TTL_S, 30 * 24 * 3600),
    refreshGraceMs: num(env.OV_REFRESH_GRACE_MS, 30_000),
    smsCodeTtlSeconds: num(env.OV_SMS_CODE_TTL_S, 300),
    smsResendSeconds: num(env.OV_SMS_RESEND_S, 60),
    smsSendsPerAddress: num(env.OV_SMS_SENDS_PER_ADDRESS, 50),
    smsSendsPerMobile: num(env.OV_SMS_SENDS_PER_MOBILE, 10),
    smsGuessesPerMobileAddress: num(env.OV_SMS_GUESSES_PER_MOBILE_ADDRESS, 10),
    smsGuessesPerMobile: num(env.OV_SMS_GUESSES_PER_MOBILE, 20),
    passwordTriesPerAddress: num(env.OV_PASSWORD_TRIES_PER_ADDRESS, 50),
    passwordTriesPerMobileAddress: num(env.OV_PASSWORD_TRIES_PER_MOBILE_ADDRESS, 10),
    passwordTriesPerMobile: num(env.OV_PASSWORD_TRIES_PER_MOBILE, 100),
    signalsPerAddress: num(env.OV_SIGNALS_PER_ADDRESS, 1200),
    signalsPerDevice: num(env.OV_SIGNALS_PER_DEVICE, 120),
    aiPaceMs: num(env.OV_AI_PACE_MS, 30),
    opsOperators: parseOpsOperators(env.OV_OPS_OPERATORS),
    aiBaseUrl: (env.OV_AI_BASE_URL ?? '').trim(),
    aiModel: (env.OV_AI_MODEL ?? '').trim(),
    aiApiKey: env.OV_AI_API_KEY ?? '',
    aiFirstByteTimeoutMs: num(env.OV_AI_FIRST_BYTE_TIMEOUT_MS, 30_000),
    aiIdleTimeoutMs: num(env.OV_AI_IDLE_TIMEOUT_MS, 30_000),
    maxInFlight: num(env.OV_MAX_IN_FLIGHT, 512),
    maxEventLoopDelayMs: num(env.OV_MAX_EVENT_LOOP_DELAY_MS, 500),
    requestTimeoutMs: num(env.OV_REQUEST_TIMEOUT_MS, 120_000),
    headersTimeoutMs: num(env.OV_HEADERS_TIMEOUT_MS, 20_000),
    aiImageModel: (env.OV_AI_IMAGE_MODEL ?? '').trim(),
    aiImageTimeoutMs: num(env.OV_AI_IMAGE_TIMEOUT_MS, 120_000),
    aiRealtimeUrl: (env.OV_AI_REALTIME_URL ?? '').trim(),
    aiRealtimeModel: (env.OV_AI_REALTIME_MODEL ?? '').trim(),
    aiRealtimeVoice: (env.OV_AI_REALTIME_VOICE ?? '').trim() || 'alloy',
    // Set but empty turns the user's transcript off, for an endpoint that transcribes nothing.
    aiRealtimeTranscribeModel: (env.OV_AI_REALTIME_TRANSCRIBE_MODEL ?? 'gpt-4o-mini-transcribe').trim(),
    aiRealtimeTimeoutMs: num(env.OV_AI_REALTIME_TIMEOUT_MS, 20_000),
    ...overrides,
  }
}

/** Hosts that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h)
}

/**
 * Mock SMS lets anyone who reaches the port sign in as any phone number, so it holds only on a
 * loopback address; elsewhere it is turned off (and the start says so).
 */
export function effectiveMockSms(config: Pick<ServerConfig, 'mockSms' | 'host'>): boolean {
  return config.mockSms && isLoopbackHost(config.host)
}
