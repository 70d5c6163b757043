// Development: the mall on :8080 and Vite's dev server (live reload) proxying the API to it.
import { spawn } from 'node:child_process'

const run = (cmd, args, opts = {}) => spawn(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32', ...opts })
const mall = run('npx', ['tsx', 'watch', 'mall/main.ts'], { env: { NODE_ENV: 'development', ...process.env, PORT: process.env.PORT || '8080' } })
const vite = run('npx', ['vite', '--host', process.env.HOST || '127.0.0.1'], { cwd: 'client' })
const stop = () => { mall.kill(); vite.kill(); process.exit() }
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
mall.on('exit', stop)
vite.on('exit', stop)
