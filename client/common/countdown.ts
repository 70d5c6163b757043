import type { Host, TimerId } from '../host/types.ts'

export interface CountdownParts {
  day: string
  hour: string
  minute: string
  second: string
}

export const countdownAtZero: CountdownParts = { day: '0', hour: '00', minute: '00', second: '00' }

/** "2026-12-26 23:59" (or with "/"), read as local time; NaN when unreadable. */
export const deadlineMs = (text: string) => new Date(text.replace(/-/g, '/')).getTime()

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Whole seconds left as day, hour, minute, second; zero once the time has passed. */
export function countdownParts(remainingSeconds: number): CountdownParts {
  const r = Math.trunc(remainingSeconds)
  if (!(r > 0)) return countdownAtZero
  return {
    day: String(Math.trunc(r / 3600 / 24)),
    hour: two(Math.trunc(r / 3600) % 24),
    minute: two(Math.trunc(r / 60) % 60),
    second: two(r % 60),
  }
}

/** Seconds from `nowMs` to the deadline text, fractions dropped. */
export const secondsUntil = (deadline: string, nowMs: number) => Math.trunc((deadlineMs(deadline) - nowMs) / 1000)

/**
 * The one countdown of the app: every second it shows the time left to the deadline (read at
 * each tick) and stops by itself once that has passed, calling `ended`. Gives the timer, which
 * the page stops when it restarts the countdown or goes away.
 */
export function startCountdown(host: Host, deadline: () => string, show: (parts: CountdownParts) => void, ended: () => void = () => {}): TimerId {
  const timer = host.setInterval(() => {
    const left = secondsUntil(deadline(), host.now())
    show(countdownParts(left))
    if (!(left > 0)) {
      host.clearInterval(timer)
      ended()
    }
  }, 1000)
  return timer
}

/**
 * The wait before another code may be asked for: from the next second `state.count` counts down
 * from `rest` - 1 to 0, then is back at `rest` and `state.timer` is cleared.
 */
export function startResendWait(host: Host, state: { count: number; timer: TimerId | undefined }, rest: number): void {
  host.clearInterval(state.timer)
  state.timer = host.setInterval(() => {
    if (state.count === 0) {
      state.count = rest
      host.clearInterval(state.timer)
      state.timer = undefined
    } else {
      state.count -= 1
    }
  }, 1000)
}

/**
 * Seconds before the mall texts another code to the same phone: the code control waits exactly
 * that long, on every page that asks for a code.
 */
export const codeResendSeconds = 60

/** The code control's text: "获取验证码" at rest, "59秒后重发" while it waits. */
export const codeButtonText = (count: number) => (count === codeResendSeconds ? '获取验证码' : `${count}秒后重发`)

/** After a code was sent: the control waits `codeResendSeconds`, see `startResendWait`. */
export const startCodeWait = (host: Host, state: { count: number; timer: TimerId | undefined }) => startResendWait(host, state, codeResendSeconds)
