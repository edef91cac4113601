import { buildApp } from './app';
import { loadCertificate } from './cert';
import { loadConfig } from './config';
import { DEMO } from './seed';

async function main() {
  // Whatever the service writes into its data folder is for its own user only.
  process.umask(0o077);
  const config = loadConfig();
  const https = await loadCertificate(config.dataDir);
  const { app, ctx } = await buildApp(config, { https });
  await app.listen({ host: config.host, port: config.port });
  // The interviewer's voice loads in the background, so the first interview's greeting is not late.
  ctx.voices.warm();
  const address = `https://${config.host}:${config.port}`;
  console.log(`Voralin local service at ${address}  (open it in a browser; the certificate is self-signed)`);
  console.log(`Demo student: ${DEMO.student.email}  password: ${config.demoPassword}`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
