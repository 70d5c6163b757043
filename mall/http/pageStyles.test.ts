/*
 * Serves a temporary client folder whose index.html holds two inline style elements, and compares
 * the page's content security policy with that of an API answer. The folder is filled before
 * buildMall is given it, and teardown closes the app before its store.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMall } from '../app.ts'
import { createTestMall, type TestMall } from '../testing.ts'

let mall: TestMall
let app: FastifyInstance
let dir: string
/**
 * The newline ending the first text counts: the hash covers every character between the tags, so
 * trimmed css would no longer match.
 */
const styles = [':root{--theme:#00c4c9}\n', '.launch{padding-top:38vh}']
beforeAll(async () => {
  mall = await createTestMall()
  dir = mkdtempSync(join(tmpdir(), 'cq-page-styles-'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><head><title>app</title><style>${styles[0]}</style><style>${styles[1]}</style></head>`)
  app = await buildMall({ store: mall.store, clientDir: dir })
})
afterAll(async () => {
  await app.close()
  await mall.close()
  rmSync(dir, { recursive: true, force: true })
})

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64')

describe('the app page\'s inline styles', () => {
  it('are allowed by their hashes, exactly those, on the app\'s answers only', async () => {
    const page = await app.inject({ method: 'GET', url: '/' })
    const policy = String(page.headers['content-security-policy'])
    // The semicolon right after the second hash rules out a further source such as
    // 'unsafe-inline'.
    expect(policy).toContain(`style-src 'self' 'sha256-${sha256(styles[0]!)}' 'sha256-${sha256(styles[1]!)}';`)
    const api = await app.inject({ method: 'GET', url: '/mobile/index.php?act=goods_class' })
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
  })
})
