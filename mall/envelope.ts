// Every answer of the API has one shape: { code, datas }, with datas.error on failure.

export interface Envelope {
  code: number
  datas: unknown
}

/** A refusal the buyer should read: answered as code 200 with datas.error, unless another code is given. */
export class Refusal extends Error {
  constructor(message: string, readonly code = 200) {
    super(message)
  }
}

export const ok = (datas: unknown): Envelope => ({ code: 200, datas })
export const refused = (error: string, code = 200): Envelope => ({ code, datas: { error } })

export const texts = {
  loginRequired: '请登录',
  unknownOperation: '请求的操作不存在',
  internal: '系统繁忙，请稍后再试',
  postOnly: '请使用POST方式提交',
} as const
