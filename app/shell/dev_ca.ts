// Development and test runs trust the locally made CA of the account-server stand-in only
// when QY_DEV_CA names it. The browser is told the CA's public-key hash (certificates in a
// chain carrying that key are accepted); every other certificate is checked as usual.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** The browser flag for the CA file, or null when there is none or it cannot be read. */
export function devCaBrowserArgs(caFile: string | undefined): string[] {
  if (!caFile) return [];
  try {
    const cert = new crypto.X509Certificate(fs.readFileSync(caFile));
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    return [`--ignore-certificate-errors-spki-list=${crypto.createHash('sha256').update(spki).digest('base64')}`];
  } catch {
    return [];
  }
}
