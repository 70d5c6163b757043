import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A merchant's API client certificate as the gateway issues it (a PKCS#12 file opened by a
// password), and the CA that signed it, made with openssl for tests that present it over TLS.

export interface MerchantCert {
  /** The PKCS#12 file and its password. */
  file: string
  password: string
  /** The CA (PEM) a server checks the client certificate against. */
  ca: Buffer
  /** A server certificate and key (PEM) for 127.0.0.1, signed by the same CA. */
  serverCert: Buffer
  serverKey: Buffer
}

let made: MerchantCert | undefined

export function merchantCert(): MerchantCert {
  if (made) return made
  const dir = mkdtempSync(join(tmpdir(), 'cq-cert-'))
  const f = (name: string) => join(dir, name)
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' })
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=test CA', '-keyout', f('ca.key'), '-out', f('ca.pem'))
  for (const [name, subject, ext] of [['client', '/CN=1600000001', ''], ['server', '/CN=127.0.0.1', 'subjectAltName=IP:127.0.0.1']] as const) {
    ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', subject, '-keyout', f(`${name}.key`), '-out', f(`${name}.csr`))
    if (ext) writeFileSync(f(`${name}.ext`), ext)
    ssl('x509', '-req', '-in', f(`${name}.csr`), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-days', '2', '-out', f(`${name}.pem`),
      ...(ext ? ['-extfile', f(`${name}.ext`)] : []))
  }
  made = { file: f('apiclient_cert.p12'), password: 'cert-pass-1600000001', ca: readFileSync(f('ca.pem')), serverCert: readFileSync(f('server.pem')), serverKey: readFileSync(f('server.key')) }
  ssl('pkcs12', '-export', '-in', f('client.pem'), '-inkey', f('client.key'), '-out', made.file, '-passout', `pass:${made.password}`)
  return made
}
