// The services that route modules share. Route modules receive this object; new modules (chat,
// speech, live rooms) take what they need from it and may add their own services beside it.
import type { ServerConfig } from "./config.ts";
import type { Repository } from "./db/repository.ts";
import { openRepository } from "./db/open.ts";
import { HomeConfigStore } from "./home/homeConfig.ts";
import { consoleLogger, type Logger } from "./log.ts";
import { SharedRateLimiter } from "./security/rateLimit.ts";
import { loadSecrets, type ServerSecrets } from "./security/secrets.ts";
import { SessionService } from "./security/sessions.ts";
import { ReplayStore } from "./security/signature.ts";
import { SmsCodeService } from "./sms/codes.ts";
import { createSmsProvider, type SmsProvider } from "./sms/provider.ts";
import { createSpeech, type Speech } from "./speech/index.ts";
import { createTutor, type Tutor } from "./tutor/index.ts";

export interface AppOptions {
  log?: Logger;
  /** The server clock, in milliseconds since the epoch (tests move it). */
  now?: () => number;
  sms?: SmsProvider;
  repo?: Repository;
  /** The practice tutor; chosen by the settings when absent. */
  tutor?: Tutor;
  /** Speech synthesis and recognition; the configured engines when absent. */
  speech?: Speech;
}

export interface Limits {
  loginPerDevice: SharedRateLimiter;
  loginPerIp: SharedRateLimiter;
  smsPerIp: SharedRateLimiter;
}

export interface AppContext {
  config: ServerConfig;
  repo: Repository;
  secrets: ServerSecrets;
  sessions: SessionService;
  sms: SmsCodeService;
  smsProvider: SmsProvider;
  /** Used request nonces and sign-in bodies, shared by every instance through the database. */
  nonces: ReplayStore;
  limits: Limits;
  homeConfig: HomeConfigStore;
  log: Logger;
  now: () => number;
  tutor: Tutor;
  speech: Speech;
}

export function createContext(config: ServerConfig, options: AppOptions = {}): AppContext {
  const log = options.log ?? consoleLogger;
  const now = options.now ?? Date.now;
  const secrets = loadSecrets(config.dataDir, config.idHashKey);
  const repo = options.repo ?? openRepository(config);
  const smsProvider = options.sms ?? createSmsProvider(config, log);
  const limits: Limits = {
    loginPerDevice: new SharedRateLimiter(repo, "login-device", config.limits.loginPerDevicePer10Min, 10 * 60_000, now),
    loginPerIp: new SharedRateLimiter(repo, "login-ip", config.limits.loginPerIpPer10Min, 10 * 60_000, now),
    smsPerIp: new SharedRateLimiter(repo, "sms-ip", config.limits.smsPerIpPerHour, 60 * 60_000, now),
  };
  return {
    config,
    repo,
    secrets,
    sessions: new SessionService(repo, secrets.signSecret, config, now),
    sms: new SmsCodeService({ repo, provider: smsProvider, secret: secrets.signSecret, now, log, perIp: limits.smsPerIp, limits: config.limits }),
    smsProvider,
    nonces: new ReplayStore(repo, config.limits.noncesPerSession ?? 5000),
    limits,
    homeConfig: new HomeConfigStore(config.dataDir, log, new Date(now())),
    log,
    now,
    tutor: options.tutor ?? createTutor(config),
    speech: options.speech ?? createSpeech(config),
  };
}
