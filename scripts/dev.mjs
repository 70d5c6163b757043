// Development: the mall on :8080, and Vite's dev servers (live reload) for the app on :5173 and
// the console on :5174/console/, each proxying its API to the mall.
import { spawn } from 'node:child_process'

const run = (cmd, args, opts = {}) => spawn(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32', ...opts })
const host = process.env.HOST || '127.0.0.1'
const children = [
  run('npx', ['tsx', 'watch', 'mall/main.ts'], { env: { NODE_ENV: 'development', MALL_WORKERS: '1', ...process.env, PORT: process.env.PORT || '8080' } }),
  run('npx', ['vite', '--host', host, '--port', '5173', '--strictPort'], { cwd: 'client' }),
  run('npx', ['vite', '--host', host, '--port', '5174', '--strictPort'], { cwd: 'console' }),
]
const stop = () => { for (const child of children) child.kill(); process.exit() }
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', stop)
