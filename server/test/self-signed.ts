/*
 * Runs the `openssl` command to write a key and certificate, and hands back their two PEM paths,
 * which readCertificate loads as buffers. Both steps block, so the files are complete when the
 * paths are returned.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface CertificateFiles {
  certFile: string;
  keyFile: string;
}

/** A throwaway self-signed certificate for 127.0.0.1 and localhost, valid one day, in `dir`. */
export function selfSignedCertificate(dir: string): CertificateFiles {
  const files = { certFile: path.join(dir, 'cert.pem'), keyFile: path.join(dir, 'key.pem') };
  // `-nodes` leaves the key without a passphrase; a failing openssl throws here.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      files.keyFile,
      '-out',
      files.certFile,
    ],
    { stdio: 'pipe' },
  );
  return files;
}

export function readCertificate(files: CertificateFiles): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(files.certFile), key: readFileSync(files.keyFile) };
}
