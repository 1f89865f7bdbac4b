// `npm start`: builds the app when needed, opens the database, serves app and API on one port.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { appBuild, buildClient, clientBuildIsStale, consoleBuild } from './client-build';
import { demoParticipant, prepareDemoStudy } from './demo-study';
import { loadOrCreateSecret } from './secret-key';
import { readSettings } from './settings';
import { knownFailureLine } from './study-cli-errors';

/**
 * Taken from this module's own location, two levels up, so the paths built from it don't depend on
 * the directory the process was started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

async function main(): Promise<void> {
  const settings = readSettings(process.env, root);
  // The secret file is consulted only when the settings give no secret.
  const jwtSecret = settings.jwtSecret ?? loadOrCreateSecret(settings.secretFile);

  const distDir = join(root, appBuild.output);
  for (const [build, name] of [[appBuild, 'the app'], [consoleBuild, 'the study console']] as const) {
    // With `skipBuild` set, staleness isn't even checked and whatever lies in the output
    // directories is used.
    if (settings.skipBuild || !clientBuildIsStale(root, build)) continue;
    console.log(`Building ${name}...`);
    // A failed build doesn't stop the start: the loop goes on to the next build and the server
    // still comes up.
    if (!buildClient(root, build)) {
      console.error(`${name[0].toUpperCase()}${name.slice(1)} could not be built; serving the API with whatever build there is.`);
    }
  }

  const app = await buildApp({
    dbFile: settings.dbFile,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    jwtSecret,
    allowedOrigins: settings.allowedOrigins,
    staticDir: distDir,
    consoleDir: join(root, consoleBuild.output),
    logLevel: settings.logLevel,
    signInRateLimit: settings.signInRateLimit,
    trustProxy: settings.trustProxy,
    uploadLimits: settings.uploadLimits,
    connectionLimits: settings.connectionLimits,
    lockWaitMs: settings.lockWaitMs,
    errorReportBudget: settings.errorReportBudget,
  });

  await prepareDemoStudy(app.study);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Closes the app before exiting. As the handler runs once, a second signal of the same kind
    // gets Node's default action and ends the process at once.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  await app.listen({ port: settings.port, host: settings.host });
  const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${(app.server.address() as { port: number }).port}`;
  console.log(`\nTavelin is running at ${address}`);
  console.log(`The study console is at ${address}/console/ (npm run study -- staff add … makes its first account).`);
  const demo = (await app.study.list()).find((p) => p.studyNumber === demoParticipant.studyNumber);
  // Printed only while the stored phone number still equals the demo one.
  if (demo && demo.mobilePhoneNumber === demoParticipant.mobilePhoneNumber) {
    console.log(`Sign in with Study ID ${demo.studyNumber} and mobile phone number ${demo.mobilePhoneNumber} (demo participant).`);
  }
}

main().catch((error: unknown) => {
  // A wrong setting, an unreachable database: one line that says so; anything else in full.
  console.error(knownFailureLine(error) ?? error);
  process.exit(1);
});
