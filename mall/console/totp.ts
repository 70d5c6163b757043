import { Secret, TOTP } from 'otpauth'
import QRCode from 'qrcode'

// The second factor: a TOTP authenticator app (30-second codes of 6 digits, SHA-1, as every such
// app reads them), enrolled by scanning a QR code of its otpauth:// address.

const issuer = '澄穹医药'

const totpOf = (secret: string, label: string) =>
  new TOTP({ issuer, label, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) })

export const newTotpSecret = (): string => new Secret({ size: 20 }).base32

export async function enrolment(secret: string, label: string): Promise<{ uri: string; qr: string }> {
  const uri = totpOf(secret, label).toString()
  return { uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
}

const period = 30

/**
 * The 30-second step the code belongs to, when it is the code for now or for the step before or
 * after it (a clock a little off); undefined for any other code.
 */
export function totpStep(secret: string, code: string, nowSeconds: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const delta = totpOf(secret, '').validate({ token: code, timestamp: nowSeconds * 1000, window: 1 })
  return delta === null ? undefined : Math.floor(nowSeconds / period) + delta
}

/** The code for a moment; tests compute what the staff member's app would show. */
export const totpCode = (secret: string, nowSeconds: number): string => totpOf(secret, '').generate({ timestamp: nowSeconds * 1000 })
