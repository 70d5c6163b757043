import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// What a test mall has sent, read from its outbox folders as a person would read them.

function newest(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).sort().map(f => readFileSync(join(dir, f), 'utf8'))
}

export const mails = (dataDir: string) => newest(join(dataDir, 'outbox', 'mail'))
export const texts = (dataDir: string) => newest(join(dataDir, 'outbox', 'sms'))

/** The code in the last mail to `to`. */
export function lastMailedCode(dataDir: string, to: string): string {
  const mail = mails(dataDir).filter(m => m.includes(`To: ${to}`)).at(-1)
  const code = mail && /Verification code: (\d{6})/.exec(mail)?.[1]
  if (!code) throw new Error(`no code mailed to ${to}`)
  return code
}

/** The code in the last text to `phone`. */
export function lastTextedCode(dataDir: string, phone: string): string {
  const sms = texts(dataDir).filter(m => m.startsWith(`To: ${phone}\n`)).at(-1)
  const code = sms && /验证码是(\d{6})/.exec(sms)?.[1]
  if (!code) throw new Error(`no code texted to ${phone}`)
  return code
}
