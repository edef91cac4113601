// npm start: install if needed, build the web app if stale, then serve app and API from one address.
import path from 'node:path';
import { buildService, buildWeb, ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const port = Number(process.env.VORALIN_PORT ?? 8443);
const apiUrl = `https://127.0.0.1:${port}`;
const webDir = path.join(root, 'dist', 'web');
buildWeb(apiUrl, webDir);
process.exit(
  run(process.execPath, ['--enable-source-maps', await buildService()], {
    env: { ...process.env, VORALIN_PORT: String(port), VORALIN_WEB: webDir },
  }),
);
