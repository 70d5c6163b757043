/*
 * Renders the OpenAPI document held by app.swagger() as one HTML page, built anew for each request
 * to /docs. apiDocsPage walks the paths and their methods, writes a section for each operation and
 * gathers the sections by the operation's first tag. Inside a section, fields lists an object's
 * properties and calls itself for nested ones, while typeOf puts a single schema into words. Both
 * read plain text from the document, which passes through escape before it enters the page.
 */
import type { FastifyInstance } from 'fastify'

// The API's description as a page to read: the OpenAPI document's operations, their parameters,
// bodies and answers as plain HTML lists, written on the server. No script and no style: it is
// served under the API's policy, which lets nothing load or run.

type Schema = {
  type?: string | string[]; description?: string; properties?: Record<string, Schema>; required?: string[]; items?: Schema
  anyOf?: Schema[]; enum?: unknown[]; const?: unknown; minimum?: number; maximum?: number; maxLength?: number; maxItems?: number; format?: string; pattern?: string
}
type Operation = {
  summary?: string; tags?: string[]; security?: Record<string, unknown>[]
  parameters?: { name: string; in: string; required?: boolean; description?: string; schema?: Schema }[]
  requestBody?: { content?: Record<string, { schema?: Schema }> }
  responses?: Record<string, { content?: Record<string, { schema?: Schema }> }>
}
type Document = { info?: { title?: string }; paths?: Record<string, Record<string, Operation>> }

/**
 * Covers both quote signs because results also stand inside attributes such as id and href. A
 * single pass does all five characters, so the ampersand of a new reference is not replaced again.
 */
const escape = (text: unknown) => String(text).replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)

/**
 * The first case that fits wins, values before types. A union of integer and null gives "integer |
 * null"; an integer from 1 to 100 gives "integer（≥ 1，≤ 100）". The result is not escaped: callers
 * must do that.
 */
function typeOf(s: Schema): string {
  // Compared with undefined, so that a const of null, 0 or false is still shown.
  if (s.const !== undefined) return JSON.stringify(s.const)
  if (s.enum) return s.enum.map(v => JSON.stringify(v)).join(' | ')
  if (s.anyOf) return s.anyOf.map(typeOf).join(' | ')
  if (s.type === 'array') return `${s.items ? typeOf(s.items) : ''}[]`
  const limits = [
    s.minimum !== undefined ? `≥ ${s.minimum}` : '', s.maximum !== undefined ? `≤ ${s.maximum}` : '',
    s.maxLength !== undefined ? `最多 ${s.maxLength} 字` : '', s.maxItems !== undefined ? `最多 ${s.maxItems} 项` : '',
  ].filter(Boolean).join('，')
  return `${Array.isArray(s.type) ? s.type.join(' | ') : s.type ?? 'any'}${limits ? `（${limits}）` : ''}`
}

/** A schema's fields as a nested list. */
function fields(s: Schema | undefined, depth = 0): string {
  // Depths 0 to 6 are written; anything nested deeper is left out.
  if (!s || depth > 6) return ''
  // For an array, the fields of its items are listed; typeOf has already marked it with [].
  const inner = s.type === 'array' ? s.items : s
  // The empty string makes apiDocsPage fall back to typeOf for a body or answer without named
  // fields.
  if (!inner?.properties) return ''
  const required = new Set(inner.required ?? [])
  return `<ul>${Object.entries(inner.properties).map(([name, p]) =>
    `<li><code>${escape(name)}</code> ${escape(typeOf(p))}${required.has(name) ? ' <strong>必填</strong>' : ''}${p.description ? ` — ${escape(p.description)}` : ''}${fields(p, depth + 1)}</li>`).join('')}</ul>`
}

export function apiDocsPage(doc: Document): string {
  const sections = new Map<string, string[]>()
  for (const [path, ops] of Object.entries(doc.paths ?? {})) {
    for (const [method, op] of Object.entries(ops)) {
      const tag = op.tags?.[0] ?? '其他'
      // Goes into the page unescaped: both texts are fixed here and already hold their entities.
      const auth = op.security?.some(s => 'erp' in s) ? '接口令牌：Authorization: Bearer &lt;令牌&gt;' : '员工登录（Cookie 与 X-CSRF-Token）'
      const params = (op.parameters ?? []).map(p =>
        `<li><code>${escape(p.name)}</code>（${escape(p.in)}）${escape(typeOf(p.schema ?? {}))}${p.required ? ' <strong>必填</strong>' : ''}${p.description ?? p.schema?.description ? ` — ${escape(p.description ?? p.schema?.description)}` : ''}</li>`).join('')
      const body = op.requestBody?.content?.['application/json']?.schema
      const answer = op.responses?.['200']?.content?.['application/json']?.schema
      // The Map keeps tags in the order first met, and the sort below is stable, so tags within
      // each of its two groups stay in that order.
      sections.set(tag, [...sections.get(tag) ?? [], `<section id="${escape(`${method}-${path}`)}">
<h3><code>${escape(method.toUpperCase())} ${escape(path)}</code></h3>
<p>${escape(op.summary ?? '')}</p>
<p>认证：${auth}</p>
${params ? `<h4>参数</h4><ul>${params}</ul>` : ''}
${body ? `<h4>提交内容（JSON）</h4>${fields(body) || `<p>${escape(typeOf(body))}</p>`}` : ''}
${answer ? `<h4>成功时的回答（200，JSON）</h4>${fields(answer) || `<p>${escape(typeOf(answer))}</p>`}` : ''}
</section>`])
    }
  }
  // The ERP's routes first: this page is mostly read by whoever connects the ERP.
  const tags = [...sections.keys()].sort((a, b) => Number(b.startsWith('ERP')) - Number(a.startsWith('ERP')))
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escape(doc.info?.title ?? '接口文档')}</title></head>
<body>
<h1>${escape(doc.info?.title ?? '接口文档')}</h1>
<p>机器可读的 OpenAPI 文档：<a href="openapi.json">openapi.json</a>。失败时回答 <code>{"error": "原因"}</code>，原因可直接显示。</p>
<nav><ul>${tags.map(t => `<li><a href="#tag-${escape(t)}">${escape(t)}</a></li>`).join('')}</ul></nav>
${tags.map(t => `<h2 id="tag-${escape(t)}">${escape(t)}</h2>\n${sections.get(t)!.join('\n')}`).join('\n')}
</body></html>`
}

/**
 * hide keeps this page out of the document it describes.
 */
export function apiDocsRoutes(app: FastifyInstance): void {
  app.get('/docs', { config: { access: 'public' }, schema: { hide: true } }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(apiDocsPage(app.swagger() as Document)))
}
