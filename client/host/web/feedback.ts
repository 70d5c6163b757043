import { reactive } from 'vue'
import type { ModalOptions, ModalResult, ToastOptions } from '../types.ts'

// Toasts, the loading indicator and modals of the web host, as data the shell draws.

export interface ShownToast {
  id: number
  title: string
  icon: 'success' | 'none' | 'loading'
}

export interface ShownModal extends Required<Omit<ModalOptions, 'title'>> {
  title: string
  resolve(result: ModalResult): void
}

export const feedback = reactive({
  toast: undefined as ShownToast | undefined,
  modals: [] as ShownModal[],
})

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

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return new Promise(resolve => {
    const modal: ShownModal = {
      title: opts.title ?? '', content: opts.content, showCancel: opts.showCancel ?? true,
      confirmText: opts.confirmText ?? '确定', cancelText: opts.cancelText ?? '取消',
      resolve: result => {
        feedback.modals.splice(feedback.modals.indexOf(modal), 1)
        resolve(result)
      },
    }
    feedback.modals.push(modal)
  })
}
