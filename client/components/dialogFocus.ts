import type { Directive } from 'vue'

// `v-dialog-focus` on a dialog or sheet: when it appears, focus moves onto it, so that a screen
// reader says its name and the next Tab stays inside; when it goes, focus returns to the control
// that opened it, so the buyer carries on where they were.

interface Held {
  opener: HTMLElement | undefined
  focusWasInside: boolean
}

const held = new WeakMap<HTMLElement, Held>()

export const vDialogFocus: Directive<HTMLElement> = {
  mounted(el) {
    const active = document.activeElement
    held.set(el, { opener: active instanceof HTMLElement && active !== document.body ? active : undefined, focusWasInside: false })
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    el.focus({ preventScroll: true })
  },
  beforeUnmount(el) {
    const h = held.get(el)
    // Checked before it leaves the page, when the focus it held is still there to see.
    if (h) h.focusWasInside = el.contains(document.activeElement)
  },
  unmounted(el) {
    const h = held.get(el)
    held.delete(el)
    // Focus the buyer moved elsewhere meanwhile stays where they put it.
    if (!h?.opener?.isConnected) return
    if (h.focusWasInside || document.activeElement === document.body || document.activeElement === null) h.opener.focus({ preventScroll: true })
  },
}
