import { connect, type Socket } from 'node:net'

// Requests written byte for byte to a listening mall, for what a well-behaved client never sends.

export interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
  /** Milliseconds from the first byte sent to the connection's end. */
  ms: number
}

/** Opens a connection and writes `text`; resolves once the server closes it (or after `waitMs`). */
export function rawRequest(port: number, text: string, waitMs = 5000): Promise<RawAnswer | undefined> {
  return new Promise(resolve => {
    const started = Date.now()
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(text))
    let data = ''
    const done = () => {
      clearTimeout(timer)
      socket.destroy()
      resolve(parse(data, Date.now() - started))
    }
    const timer = setTimeout(done, waitMs)
    socket.setEncoding('utf8')
    socket.on('data', chunk => { data += chunk })
    // A server that refuses before reading the whole request may reset the connection after answering.
    socket.on('error', done)
    socket.on('close', done)
  })
}

function parse(data: string, ms: number): RawAnswer | undefined {
  const split = data.indexOf('\r\n\r\n')
  if (split < 0) return undefined
  const [statusLine = '', ...lines] = data.slice(0, split).split('\r\n')
  const headers: Record<string, string> = {}
  for (const line of lines) {
    const colon = line.indexOf(':')
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim()
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: data.slice(split + 4), ms }
}
