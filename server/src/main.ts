// Entry point. `node server/src/main.ts` starts the server; `node server/src/main.ts admin ...`
// runs an admin command against the same data folder.
import { runAdmin } from "./admin.ts";
import { buildApp, closeGracefully, listen } from "./app.ts";
import { ConfigError, loadConfig, type ServerConfig } from "./config.ts";
import { ensureDataDir } from "./security/secrets.ts";

/**
 * Only a ConfigError becomes a one-line message with exit status 2; anything else is rethrown and
 * keeps its stack trace.
 */
function configOrExit(): ServerConfig {
  try {
    return loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Parla Vox server: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}

/**
 * Resolves once the server listens and the signal handlers are set; the open server then keeps the
 * process running.
 */
async function serve(config: ServerConfig): Promise<void> {
  let built;
  try {
    built = await buildApp(config);
  } catch (e) {
    // An unreachable or unusable database: say so plainly (the address is not repeated: it may hold a password).
    if (config.databaseUrl === null) throw e;
    console.error(`Parla Vox server: the database of DATABASE_URL cannot be used: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  const { app, ctx } = built;
  if (config.smsProvider === "disabled") ctx.log.warn("[sms] no SMS gateway configured: SMS sign-in is unavailable");
  if (config.smsProvider === "console") ctx.log.info('[sms] development provider: codes are written to this log ("SMS code for ...")');
  const address = await listen(app, config.host, config.port);
  ctx.log.info(`Parla Vox server listening on ${address}`);
  const engines = ctx.speech.engines();
  ctx.log.info(`[ai] tutor: ${ctx.tutor.name}; speech synthesis: ${engines.tts ?? "unavailable"}; speech recognition: ${engines.asr ?? "unavailable"}`);
  for (const missing of engines.missing) ctx.log.warn(`[ai] missing engine: ${missing} (the endpoint answers 503 until it is installed)`);
  let closing = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so closing starts only once.
    if (closing) return;
    closing = true;
    ctx.log.info(`[server] ${signal} received, finishing requests in flight (up to ${config.shutdownGraceMs} ms)`);
    closeGracefully(app, config.shutdownGraceMs).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A handler replaces Node's default exit on the signal, so from here the process has to end
  // through `stop`.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

const args = process.argv.slice(2);
/**
 * Loaded before the arguments are looked at, so admin commands need a valid configuration as well.
 */
const config = configOrExit();
if (args[0] === "admin") {
  // Admin commands do not pass through `serve`, so the data folder is prepared here before the
  // command runs.
  ensureDataDir(config.dataDir);
  const result = await runAdmin(args.slice(1), config);
  // Output of a failed command goes to stderr, which keeps stdout for successful results.
  (result.exitCode === 0 ? console.log : console.error)(result.output);
  process.exit(result.exitCode);
} else if (args.length > 0) {
  // A mistyped command stops with status 2 instead of starting a server by accident.
  console.error(`unknown arguments: ${args.join(" ")} (use "admin <command>" or nothing)`);
  process.exit(2);
} else {
  await serve(config);
}
