import type { WxPayWay } from '../types.ts'

// How a browser pays with WeChat Pay, by what it says of itself: WeChat's own browser through its
// JS bridge, a phone's browser through the gateway's H5 cashier, anything else (a computer, a
// tablet) through a code the buyer's phone scans.
export function wxPayWayOf(userAgent: string): WxPayWay {
  if (/MicroMessenger/i.test(userAgent)) return 'jsapi'
  // Android tablets leave "Mobile" out; iPads say iPad (or, lately, Macintosh).
  if (/iPhone|iPod|Android.*Mobile|Windows Phone|HarmonyOS.*Mobile|Mobile.*Firefox/i.test(userAgent)) return 'h5'
  return 'native'
}
