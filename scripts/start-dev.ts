/**
 * The local development stack: the pod server on a fixed port with data kept in `.pod-data/`,
 * a demo account, and the app's dev server. Run through `npm start` (scripts/start.mjs).
 */
import { appendFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createLogger, createServer, type Logger } from "vite";
import { AccountApiError, accountLogin, createAccount } from "./css-account";
import { devSettings } from "./dev-settings";
import { startPodServer } from "./pod-server";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function ensureDemoAccount(baseUrl: string): Promise<string> {
  const { demoEmail: email, demoPassword: password, demoPodName: podName } = devSettings;
  try {
    await accountLogin(baseUrl, email, password);
    return `${baseUrl}${podName}/profile/card#me`;
  } catch (err) {
    if (!(err instanceof AccountApiError)) throw err;
  }
  const account = await createAccount(baseUrl, { email, password, podName });
  return account.webId;
}

/** Everything but what a user needs goes here; its name is printed. */
const logFile = path.resolve(root, devSettings.logFile);

function log(line: string): void {
  appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
}

/** Vite's own messages: into the log file, errors also on the screen. */
function viteLogger(): Logger {
  const logger = createLogger("info", { allowClearScreen: false });
  logger.info = (msg) => log(`[vite] ${msg}`);
  logger.warn = (msg) => log(`[vite] warning: ${msg}`);
  logger.warnOnce = (msg) => log(`[vite] warning: ${msg}`);
  const error = logger.error.bind(logger);
  logger.error = (msg, options) => {
    log(`[vite] error: ${msg}`);
    error(msg, options);
  };
  return logger;
}

async function main(): Promise<void> {
  writeFileSync(logFile, "");
  console.log("Starting the local pod server and the app…");
  const dataDir = path.resolve(root, devSettings.podDataDir);
  const pod = await startPodServer({
    port: devSettings.podPort,
    dataDir,
    loggingLevel: "info",
    logFile,
  });
  let webId: string;
  try {
    webId = await ensureDemoAccount(pod.baseUrl);
  } catch (err) {
    await pod.stop();
    throw err;
  }
  // The app suggests this pod server (first among the known ones); Vite reads VITE_* variables
  // from the environment while it creates the server.
  process.env.VITE_DEFAULT_SERVER = pod.baseUrl;
  const vite = await createServer({
    root,
    configFile: path.join(root, "vite.config.ts"),
    server: { host: "localhost", port: devSettings.appPort },
    customLogger: viteLogger(),
    clearScreen: false,
  });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local[0] ?? `http://localhost:${devSettings.appPort}/`;

  console.log("");
  console.log(`  App:         ${appUrl}`);
  console.log(`  Pod server:  ${pod.baseUrl}`);
  console.log(`  Demo login:  ${devSettings.demoEmail} / ${devSettings.demoPassword}`);
  console.log(`  Demo WebID:  ${webId}`);
  console.log(`  Pod data:    ${dataDir}`);
  console.log(`  Log:         ${logFile}`);
  console.log("");
  console.log("  Press Ctrl+C to stop.");

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await vite.close();
    await pod.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
