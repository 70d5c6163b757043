import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// Reads the newest code the mall sent: its outbox holds one file per message under
// outbox/mail (.eml) and outbox/sms (.txt) of its data folder.

/** The body text of a message, whatever transfer encoding its parts use. */
function decoded(raw: string): string {
  const parts = raw.split(/\r?\n\r?\n/)
  const texts = [raw]
  for (let i = 1; i < parts.length; i++) {
    const head = parts[i - 1]!
    const body = parts[i]!
    if (/content-transfer-encoding:\s*base64/i.test(head)) texts.push(Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8'))
    if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
      texts.push(Buffer.from(body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'))
    }
  }
  return texts.join('\n')
}

/** The six-digit code of the newest message of that kind, to whom it went matching `to` when given. */
export function latestCode(dataDir: string, kind: 'mail' | 'sms', to?: string): string {
  const dir = join(dataDir, 'outbox', kind)
  const files = readdirSync(dir).sort()
  for (const file of files.reverse()) {
    const text = decoded(readFileSync(join(dir, file), 'utf8'))
    if (to !== undefined && !text.includes(to)) continue
    const code = /(?<!\d)\d{6}(?!\d)/.exec(text.replace(/^(date|message-id|x-[\w-]+):.*$/gim, ''))?.[0]
    if (code) return code
  }
  throw new Error(`no code in ${dir}`)
}
