import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { createTestMall, type TestMall } from '../testing.ts'

let mall: TestMall
let app: FastifyInstance
let dir: string
beforeAll(async () => {
  mall = await createTestMall()
  dir = mkdtempSync(join(tmpdir(), 'cq-headers-'))
  mkdirSync(join(dir, 'client', 'assets'), { recursive: true })
  mkdirSync(join(dir, 'media', 'brand'), { recursive: true })
  writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dir, 'client', 'assets', 'shell-abc.js'), 'export {}')
  mkdirSync(join(dir, 'console', 'assets'), { recursive: true })
  writeFileSync(join(dir, 'console', 'index.html'), '<!doctype html><title>console</title>')
  writeFileSync(join(dir, 'console', 'assets', 'index-abc.js'), 'export {}')
  writeFileSync(join(dir, 'media', 'brand', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
  app = await buildMall({ store: mall.store, clientDir: join(dir, 'client'), consoleDir: join(dir, 'console'), mediaDir: join(dir, 'media'), publicUrl: 'https://cdn.example/mall' })
})
afterAll(async () => {
  await app.close()
  await mall.close()
  rmSync(dir, { recursive: true, force: true })
})

const appPolicy = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' data: https://cdn.example; frame-src http: https:; object-src 'none'; " +
  "base-uri 'self'; form-action 'self'; frame-ancestors 'self'"
const consolePolicy = "default-src 'self'; img-src 'self' data: https://cdn.example; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'"

describe('security headers', () => {
  it.each([
    ['an API answer', '/mobile/index.php?act=goods_class', 200, "default-src 'none'; frame-ancestors 'none'"],
    ['an API refusal', '/mobile/index.php?act=nothing', 404, "default-src 'none'; frame-ancestors 'none'"],
    ['the app page', '/', 200, appPolicy],
    ['a chunk of the app', '/assets/shell-abc.js', 200, appPolicy],
    ['a page that does not exist', '/nothing', 404, appPolicy],
    ['the console page', '/console/', 200, consolePolicy],
    ['a chunk of the console', '/console/assets/index-abc.js', 200, consolePolicy],
    ["an answer of the console's API", '/console/api/session', 401, "default-src 'none'; frame-ancestors 'none'"],
    ["a refusal of the console's API", '/console/api/nothing', 404, "default-src 'none'; frame-ancestors 'none'"],
    ['a stored SVG picture', '/media/brand/a.svg', 200, "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox"],
  ])('go with %s', async (_, url, status, policy) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject({
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    })
  })

  it('lead from /console to the console', async () => {
    const res = await app.inject({ method: 'GET', url: '/console' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/console/')
  })

  it('serve a stored SVG as a picture', async () => {
    const res = await app.inject({ method: 'GET', url: '/media/brand/a.svg' })
    expect(res.headers['content-type']).toBe('image/svg+xml')
  })
})
