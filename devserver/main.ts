import { buildApp } from './http/app';
import { loadCertificate } from './http/cert';
import { loadConfig } from './common/config';
import { checkModels, describeEngine } from './provider/engine';
import { DEMO } from './seed';

async function main() {
  // Whatever the service writes into its data folder is for its own user only.
  process.umask(0o077);
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    // A setting that is not right: its sentence says which and what it takes.
    throw new StartError((error as Error).message);
  }
  const https = await loadCertificate(config.dataDir);
  const { app, ctx } = await buildApp(config, { https });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new StartError(portInUse(config.port));
    throw error;
  }
  // The port it really listens on (VORALIN_PORT=0 picks a free one).
  const bound = app.server.address();
  const address = `https://${config.host}:${bound && typeof bound === 'object' ? bound.port : config.port}`;
  console.log(`Voralin local service at ${address}  (open it in a browser; the certificate is self-signed)`);
  console.log(describeEngine(ctx.engine));
  if (ctx.engine.kind === 'gemini') console.log(await checkModels(ctx.engine));
  if (config.mode === 'demo') {
    console.log(`Demo accounts (password: ${config.demoPassword}):`);
    for (const [role, account] of [
      ['student', DEMO.student],
      ['counsellor', DEMO.counsellor],
      ['agency admin', DEMO.admin],
    ] as const) {
      console.log(`  ${role.padEnd(12)} ${account.email}`);
    }
  } else {
    console.log(`Running for a real agency at ${config.publicUrl}: no demo accounts, accounts by invitation only.`);
    console.log(`Google sign-in: ${config.google ? 'on' : 'off (no VORALIN_GOOGLE_CLIENT_ID)'}.`);
    console.log('A new agency and its first administrator: npm run create-admin -- --agency … --name … --email …');
  }
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** A start-up failure whose sentence is all the user needs: printed without a stack trace. */
class StartError extends Error {}

function portInUse(port: number): string {
  return `Port ${port} on 127.0.0.1 is already in use (another copy of the service?). Stop that program, or choose another port: VORALIN_PORT=${port + 1} npm start`;
}

main().catch((error: unknown) => {
  console.error(error instanceof StartError ? error.message : error);
  process.exit(1);
});
