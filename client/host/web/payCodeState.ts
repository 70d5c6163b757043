import { reactive } from 'vue'

// The payment code on the screen, kept apart from its view so that the shell fetches the view
// (and the QR encoder) only when a payment first shows one.

export interface ShownCode {
  codeUrl: string
  amount: string
  /** The buyer closes it without paying. */
  dismiss(): void
}

export const payCode = reactive({ shown: undefined as ShownCode | undefined })
