import autocannon from 'autocannon'

// autocannon in a process of its own, each request's path drawn at random from a list: reads
// over many addresses, so that answers are made afresh as a buyer's varied traffic makes them.
// Reads { url, paths, connections, duration } as JSON on stdin; writes autocannon's summary.

let input = ''
for await (const chunk of process.stdin) input += chunk
const { url, paths, connections, duration } = JSON.parse(input) as { url: string; paths: string[]; connections: number; duration: number }
const result = await autocannon({
  url,
  connections,
  duration,
  requests: [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, path: paths[Math.floor(Math.random() * paths.length)] }) }],
})
process.stdout.write(JSON.stringify(result))
