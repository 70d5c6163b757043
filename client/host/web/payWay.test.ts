/*
 * Feeds real-looking user agent strings to `wxPayWayOf` and compares the way it picks, three
 * strings for each of 'jsapi', 'h5' and 'native'. It needs no browser, since the function reads
 * nothing but its argument.
 */
import { describe, expect, it } from 'vitest'
import { wxPayWayOf } from './payWay.ts'

describe('the way a browser pays with WeChat Pay', () => {
  // Each row is a title, a user agent and the expected way. The WeChat phone rows also carry
  // "iPhone" or "Android … Mobile", so they turn into 'h5' if the phone pattern is tested before
  // MicroMessenger. The iPad row holds "Mobile/15E148" yet expects 'native': a bare "Mobile" must
  // not count as a phone.
  it.each([
    ['WeChat on Android', 'Mozilla/5.0 (Linux; Android 13; V2049A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2247 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64', 'jsapi'],
    ['WeChat on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.45(0x18002d2c) NetType/WIFI Language/zh_CN', 'jsapi'],
    ['WeChat on a computer', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.138 Safari/537.36 NetType/WIFI MicroMessenger/7.0.20.1781(0x6700143B) WindowsWechat(0x63090a13)', 'jsapi'],
    ['Chrome on an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', 'h5'],
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'h5'],
    ['a phone\'s own browser (Huawei)', 'Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00; HMSCore 6.13.0.302) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.5735.196 HuaweiBrowser/14.0.6.300 Mobile Safari/537.36', 'h5'],
    ['an Android tablet', 'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', 'native'],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'native'],
    ['Chrome on a computer', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', 'native'],
  ])('%s', (_, userAgent, way) => {
    // The title only fills `%s` in the test's name, hence the ignored first parameter.
    expect(wxPayWayOf(userAgent)).toBe(way)
  })
})
