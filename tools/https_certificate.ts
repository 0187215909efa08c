import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** A certificate and its private key, in PEM. */
export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

/** The IPv4 addresses of this machine on its networks (not the loopback). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address !== undefined && address.family === 'IPv4' && !address.internal)
    .map((address) => address?.address ?? '');
}

/**
 * A self-signed certificate for localhost and this machine's addresses, made once and kept in `folder`;
 * made again when the machine's addresses are not all in it.
 */
export async function selfSignedCertificate(folder: string): Promise<TlsFiles> {
  const addresses = ['127.0.0.1', ...lanAddresses()];
  const names = join(folder, 'names.json');
  try {
    const known = JSON.parse(await readFile(names, 'utf8')) as string[];
    if (addresses.every((address) => known.includes(address))) {
      return {
        cert: await readFile(join(folder, 'cert.pem'), 'utf8'),
        key: await readFile(join(folder, 'key.pem'), 'utf8'),
      };
    }
  } catch {
    // none made yet
  }
  const notAfterDate = new Date();
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 1);
  const pems = await generate([{ name: 'commonName', value: 'KobaluRead development server' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2, value: 'localhost' }, ...addresses.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'cert.pem'), pems.cert);
  await writeFile(join(folder, 'key.pem'), pems.private, { mode: 0o600 });
  await writeFile(names, JSON.stringify(addresses));
  return { cert: pems.cert, key: pems.private };
}
