import type { BridgeOutcome, JsBridgePayParams } from '../types.ts'
import { sandboxBridgeScript } from '../wxpaySandbox.ts'

// WeChat's JS bridge in its browser. Where the page finds none (the payment sandbox, a browser
// standing in for WeChat's), the sandbox's script stands in for it.

interface WeixinJSBridge {
  invoke(name: string, params: Record<string, string>, answer: (res: { err_msg?: string }) => void): void
}

const bridgeOf = () => (window as unknown as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge

/** WeChat sets its bridge up a moment after the page: ready at once, or on its event, or never. */
function readyBridge(waitMs: number): Promise<WeixinJSBridge | undefined> {
  const ready = bridgeOf()
  if (ready) return Promise.resolve(ready)
  return new Promise(resolve => {
    const done = () => { clearTimeout(timer); document.removeEventListener('WeixinJSBridgeReady', done); resolve(bridgeOf()) }
    const timer = setTimeout(done, waitMs)
    document.addEventListener('WeixinJSBridgeReady', done)
  })
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.src = src
    script.onload = () => resolve()
    script.onerror = () => reject(new Error(`${src} did not load`))
    document.head.append(script)
  })
}

export async function bridgePay(serverRoot: string, params: JsBridgePayParams): Promise<BridgeOutcome> {
  let bridge = await readyBridge(1000)
  if (!bridge) {
    try {
      await loadScript(`${serverRoot}${sandboxBridgeScript}`)
    } catch {
      return 'fail'
    }
    bridge = bridgeOf()
  }
  if (!bridge) return 'fail'
  const b = bridge
  return new Promise(resolve => {
    b.invoke('getBrandWCPayRequest', { ...params }, res => {
      const outcome = String(res?.err_msg ?? '').replace(/^get_brand_wcpay_request:/, '')
      resolve(outcome === 'ok' || outcome === 'cancel' ? outcome : 'fail')
    })
  })
}
