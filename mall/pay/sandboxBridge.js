// The payment sandbox's stand-in for WeChat's JS bridge, for a page that finds no real one:
// WeixinJSBridge.invoke('getBrandWCPayRequest', params, callback) draws the wallet's sheet, and
// the buyer's choice goes to the sandbox with the parameters, which it checks as the wallet does.
(() => {
  // Leaves an existing bridge in place, so loading this script a second time changes nothing and
  // fires no second ready event.
  if (window.WeixinJSBridge) return
  // Read here because currentScript is set only while the script first runs; inside invoke it
  // would be null. A src path of /sandbox/wxpay/jsbridge.js gives the root /sandbox/wxpay.
  const script = document.currentScript
  const root = script ? new URL(script.src).pathname.replace(/\/jsbridge\.js$/, '') : '/sandbox/wxpay'
  const fail = why => ({ err_msg: 'get_brand_wcpay_request:fail', err_desc: why })

  const element = (tag, css, text) => {
    const el = document.createElement(tag)
    if (css) el.style.cssText = css
    // textContent keeps the order's body as plain text, so markup in it is shown and not parsed.
    if (text !== undefined) el.textContent = text
    return el
  }

  /** The sheet from the bottom; `choose(choice, hold)` once, when a button is tapped. */
  function sheet(view, choose) {
    const mask = element('div', 'position:fixed;inset:0;z-index:2000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center')
    const box = element('section', 'width:100%;max-width:480px;background:#fff;border-radius:14px 14px 0 0;padding:18px 20px 20px;box-sizing:border-box;text-align:center;font-family:inherit')
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    box.setAttribute('aria-label', '微信支付')
    const head = element('h2', 'margin:0;font-size:17px;font-weight:600;color:#111', '微信支付')
    const tag = element('span', 'margin-left:8px;font-size:11px;font-weight:400;color:#068040;border:1px solid #068040;border-radius:4px;padding:0 4px', '沙箱')
    head.append(tag)
    const payee = element('p', 'margin:22px 0 4px;font-size:14px;color:#666', '澄穹医药')
    // total_fee is in fen: 1234 shows as ¥12.34.
    const amount = element('p', 'margin:0;font-size:38px;font-weight:600;color:#111', `¥${(view.total_fee / 100).toFixed(2)}`)
    const body = element('p', 'margin:6px 0 0;font-size:13px;color:#767676', view.body)
    const hold = element('label', 'display:block;margin:20px 0 0;padding:12px 0;border-top:1px solid #eee;border-bottom:1px solid #eee;font-size:14px;color:#333;text-align:left')
    const box1 = document.createElement('input')
    box1.type = 'checkbox'
    hold.append(box1, ' 暂不发送支付通知（如同通知丢失）')
    const note = element('p', 'margin:10px 0 0;font-size:12px;color:#767676', '这是支付沙箱，不会真实扣款')
    const button = (label, css, choice) => {
      const b = element('button', `display:block;width:100%;height:46px;margin-top:12px;border:0;border-radius:8px;font-size:16px;cursor:pointer;${css}`, label)
      b.type = 'button'
      b.addEventListener('click', () => {
        // Both buttons go dead before the request starts, so a double tap can't send two choices
        // for one sheet.
        for (const other of box.querySelectorAll('button')) other.disabled = true
        // choose must return a promise. The sheet goes once it settles, after the page's callback
        // has run, and even if that callback throws.
        choose(choice, box1.checked).finally(() => mask.remove())
      })
      return b
    }
    box.append(head, payee, amount, body, hold, note, button('确认支付', 'background:#068040;color:#fff;font-weight:600', 'pay'), button('取消', 'background:#f2f2f2;color:#333', 'cancel'))
    mask.append(box)
    document.body.append(mask)
  }

  window.WeixinJSBridge = {
    invoke(name, params, callback) {
      const answer = typeof callback === 'function' ? callback : () => {}
      if (name !== 'getBrandWCPayRequest') return answer({ err_msg: `${name}:fail` })
      // 'prepay_id=abc' becomes 'abc'; missing params or package become an empty id, which is
      // still looked up.
      const prepayId = String(params && params.package || '').replace(/^prepay_id=/, '')
      fetch(`${root}/cashier?prepayid=${encodeURIComponent(prepayId)}`).then(r => r.json()).then(reply => {
        const view = reply && reply.datas
        if (!view || view.error) return answer(fail(view ? view.error : '支付单不存在'))
        // The returned promise is what the sheet waits on. choice and hold_notify come after the
        // spread, so they win over same-named params. Passing the failure handler as then's second
        // argument means an error thrown by the page's callback doesn't call it again with a
        // network failure.
        sheet(view, (choice, hold) => fetch(`${root}/jsapi`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...params, choice, hold_notify: hold ? '1' : '' }),
        }).then(r => r.json()).then(answer, () => answer(fail('网络异常'))))
      }, () => answer(fail('网络异常')))
    },
  }
  // Dispatched only after the bridge is assigned, since listeners run synchronously and may call
  // invoke at once.
  document.dispatchEvent(new Event('WeixinJSBridgeReady'))
})()
