import { reactive } from 'vue'

// Local notifications of the web host: a banner at the top of the screen, as a phone shows one.

export const notification = reactive({ shown: undefined as { id: number; text: string } | undefined })

let next = 1
let timer: ReturnType<typeof setTimeout> | undefined

export function showNotification(text: string, ms = 3000): void {
  clearTimeout(timer)
  const id = next++
  notification.shown = { id, text }
  timer = setTimeout(() => { if (notification.shown?.id === id) notification.shown = undefined }, ms)
}
