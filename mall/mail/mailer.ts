import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createTransport } from 'nodemailer'

// E-mail to buyers (reset codes). With an SMTP server named by a setting it is sent there;
// otherwise each message is written as an .eml file into the outbox folder, where whoever runs
// the mall reads it.

export interface Mailer {
  send(mail: { to: string; subject: string; text: string }): Promise<void>
}

export interface MailerOptions {
  /** smtp:// or smtps:// URL; none = the outbox. */
  smtpUrl?: string
  from: string
  outboxDir: string
}

/** A file name that sorts by time and never collides. */
export const outboxName = (now: Date, ext: string) =>
  `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.${ext}`

export function createMailer(opts: MailerOptions): Mailer {
  if (opts.smtpUrl) {
    const smtp = createTransport(opts.smtpUrl)
    return { async send(mail) { await smtp.sendMail({ from: opts.from, ...mail }) } }
  }
  const stream = createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return {
    async send(mail) {
      // Quoted-printable keeps the ASCII of the message (the code) readable in any text editor.
      const info = await stream.sendMail({ from: opts.from, ...mail, textEncoding: 'quoted-printable' })
      await mkdir(opts.outboxDir, { recursive: true })
      await writeFile(join(opts.outboxDir, outboxName(new Date(), 'eml')), info.message as Buffer)
    },
  }
}
