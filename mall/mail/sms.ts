import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { outboxName } from './mailer.ts'

// Text messages to phones (registration and login codes). With an SMS provider's HTTP endpoint
// named by a setting, each message is POSTed there as JSON { phone, text }; otherwise it is
// written as a text file into the SMS outbox folder.

export interface SmsSender {
  send(sms: { phone: string; text: string }): Promise<void>
}

export interface SmsOptions {
  /** The provider's endpoint; none = the outbox. */
  url?: string
  outboxDir: string
  /** Milliseconds the provider may take. */
  timeout?: number
}

export function createSmsSender(opts: SmsOptions): SmsSender {
  if (opts.url) {
    const url = opts.url
    return {
      async send(sms) {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(sms),
          signal: AbortSignal.timeout(opts.timeout ?? 10000),
        })
        if (!res.ok) throw new Error(`SMS provider answered ${res.status}`)
      },
    }
  }
  return {
    async send(sms) {
      await mkdir(opts.outboxDir, { recursive: true })
      await writeFile(join(opts.outboxDir, outboxName(new Date(), 'txt')), `To: ${sms.phone}\n\n${sms.text}\n`)
    },
  }
}
