import { reactive } from 'vue'
import type { ModalOptions, ModalResult, ToastOptions } from '../types.ts'

// Toasts, the loading indicator and modals of the web host, as data the shell draws.

export interface ShownToast {
  id: number
  title: string
  icon: 'success' | 'none' | 'loading'
}

export interface ShownModal extends Required<Omit<ModalOptions, 'title'>> {
  id: number
  title: string
  /** Answered: fading out, its buttons dead. */
  closing: boolean
  /** The buyer's answer; only the first one counts. */
  answer(result: ModalResult): void
}

export interface ShownActionSheet {
  id: number
  itemList: string[]
  /** An entry's index, or undefined for 取消; only the first answer counts. */
  answer(index: number | undefined): void
}

export interface ShownPreview {
  urls: string[]
  index: number
}

export const feedback = reactive({
  toast: undefined as ShownToast | undefined,
  modals: [] as ShownModal[],
  actionSheet: undefined as ShownActionSheet | undefined,
  preview: undefined as ShownPreview | undefined,
})

let nextSheet = 1

export function showActionSheet(itemList: string[]): Promise<number | undefined> {
  // A sheet still open is cancelled by the new one.
  feedback.actionSheet?.answer(undefined)
  return new Promise(resolve => {
    const id = nextSheet++
    feedback.actionSheet = {
      id, itemList,
      answer(index) {
        if (feedback.actionSheet?.id !== id) return
        feedback.actionSheet = undefined
        resolve(index)
      },
    }
  })
}

export function previewImage(urls: string[], current: string): void {
  if (urls.length === 0) return
  feedback.preview = { urls, index: Math.max(0, urls.indexOf(current)) }
}

export function closePreview(): void {
  feedback.preview = undefined
}

let nextToast = 1
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast({ title, icon = 'none', duration = 1500 }: ToastOptions): void {
  clearTimeout(toastTimer)
  const id = nextToast++
  feedback.toast = { id, title, icon }
  toastTimer = setTimeout(() => { if (feedback.toast?.id === id) feedback.toast = undefined }, duration)
}

export function showLoading(title: string): void {
  clearTimeout(toastTimer)
  feedback.toast = { id: nextToast++, title, icon: 'loading' }
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  feedback.toast = undefined
}

/** How long an answered modal takes to fade out. */
export const modalLeaveMs = 150
let nextModal = 1

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return new Promise(resolve => {
    const id = nextModal++
    feedback.modals.push({
      id, title: opts.title ?? '', content: opts.content, showCancel: opts.showCancel ?? true,
      confirmText: opts.confirmText ?? '确定', cancelText: opts.cancelText ?? '取消', closing: false,
      answer(result) {
        // A second tap, or a tap while it fades, must not answer again nor close another modal.
        const shown = feedback.modals.find(m => m.id === id)
        if (!shown || shown.closing) return
        shown.closing = true
        resolve(result)
        setTimeout(() => {
          const at = feedback.modals.findIndex(m => m.id === id)
          if (at >= 0) feedback.modals.splice(at, 1)
        }, modalLeaveMs)
      },
    })
  })
}
