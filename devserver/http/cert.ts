import fs from 'node:fs';
import path from 'node:path';
import type * as Selfsigned from 'selfsigned';
import { FILE_MODE, privateFolder } from '../common/files';

/** The self-signed certificate for 127.0.0.1 and localhost, made once and kept in the data folder. */
export async function loadCertificate(dataDir: string): Promise<{ key: string; cert: string }> {
  const keyFile = path.join(dataDir, 'tls-key.pem');
  const certFile = path.join(dataDir, 'tls-cert.pem');
  privateFolder(dataDir);
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    for (const file of [keyFile, certFile]) fs.chmodSync(file, FILE_MODE);
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  }
  // The certificate library is large and needed once per data folder: loaded only to make one (a
  // require, since the test runner cannot load a dynamic import).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { generate } = require('selfsigned') as typeof Selfsigned;
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    days: 825,
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  } as never);
  fs.writeFileSync(keyFile, pems.private, { mode: FILE_MODE });
  fs.writeFileSync(certFile, pems.cert, { mode: FILE_MODE });
  return { key: pems.private, cert: pems.cert };
}
