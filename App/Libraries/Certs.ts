// A self-signed TLS certificate for the API server, made once in the program's `certs` folder and reused after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import Log from '../Helpers/Log';
import { writeOwnerOnly } from '../Helpers/OwnerOnly';
import { resolveAppPath } from '../Helpers/Path';

/**
 * Returns a key and certificate pair as PEM text, either read from the folder or freshly generated
 * for localhost and this machine's host name. A new pair is written to disk and then handed back
 * from memory. Both paths give the same shape, so the caller cannot tell a reused pair from a new
 * one.
 */
const MSG = {
  generating: '🔐 Gerando certificado auto-assinado...',
  created: '✅ Certificados HTTPS criados com sucesso!',
  location: '📁 Localização: ',
};

const VALID_DAYS = 365;

export interface Certificate {
  key: string;
  cert: string;
}

/** The certificate of the folder when both files exist; otherwise a new one, written there first. */
export async function createCerts(folder: string = resolveAppPath('certs')): Promise<Certificate> {
  const keyFile = path.join(folder, 'server.key');
  const certFile = path.join(folder, 'server.crt');
  // One file alone is not enough: a key and a certificate from different runs do not belong
  // together, so a whole new pair is generated.
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  }
  Log.info(MSG.generating);
  fs.mkdirSync(folder, { recursive: true });
  const notBeforeDate = new Date();
  // 365 days come to 31,536,000,000 ms, added to the same instant that starts the validity.
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const pems = await generate(
    [
      { name: 'commonName', value: 'localhost' },
      { name: 'organizationName', value: 'Vindle Framework' },
      { name: 'countryName', value: 'BR' },
    ],
    {
      keyType: 'rsa',
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate,
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 2, value: '127.0.0.1' },
            { type: 2, value: os.hostname() },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    },
  );
  // The private key goes through the owner-only writer, while the certificate, which is shown to
  // clients anyway, is written plainly.
  writeOwnerOnly(keyFile, pems.private);
  fs.writeFileSync(certFile, pems.cert);
  Log.info(MSG.created);
  Log.info(MSG.location + folder);
  return { key: pems.private, cert: pems.cert };
}
