/*
 * Turns the first schema error of a refused request into one Chinese sentence, with a general one
 * for an empty list.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js'

// A request that does not match its route's schema, said in the console's words: which field,
// and what is wrong with it.

const partNames: Record<string, string> = { body: '提交内容', querystring: '查询条件', params: '地址参数', headers: '请求头' }

export function validationText(errors: FastifySchemaValidationError[], context?: string): string {
  const e = errors[0]
  if (!e) return '请求格式不正确'
  const params = e.params as Record<string, unknown>
  // `/items/0/name` reads as `items.0.name`. An error on the whole part has an empty path, so the
  // part's own name stands in: 提交内容 for `body`, or 请求 when the context is unknown.
  const field = e.instancePath.replace(/^\//, '').replace(/\//g, '.') || partNames[context ?? ''] || '请求'
  // For a missing or unknown field the path points at the object around it, so the name comes from
  // `params`.
  switch (e.keyword) {
    case 'required': return `缺少字段 ${String(params.missingProperty)}`
    case 'additionalProperties': return `不认识的字段 ${String(params.additionalProperty)}`
    case 'type': return `${field} 的类型不正确`
    // A minimum of 1 refuses only the empty string, so it is told as "must not be empty" instead
    // of as a count.
    case 'minLength': return Number(params.limit) <= 1 ? `${field} 不能为空` : `${field} 至少 ${String(params.limit)} 个字`
    case 'maxLength': return `${field} 最多 ${String(params.limit)} 个字`
    case 'minimum': case 'exclusiveMinimum': return `${field} 不能小于 ${String(params.limit)}`
    case 'maximum': case 'exclusiveMaximum': return `${field} 不能大于 ${String(params.limit)}`
    case 'minProperties': return `${field} 不能为空`
    case 'const': case 'enum': case 'anyOf': return `${field} 的取值无效`
    default: return `${field} 的格式不正确`
  }
}
