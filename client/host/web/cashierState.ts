import { reactive } from 'vue'
import type { CashierChoice } from '../wxpaySandbox.ts'

// What the sandbox cashier shows, kept apart from its code so that the shell can watch it and
// fetch the cashier only when a payment first opens it.

export interface ShownCashier {
  amount: string
  body: string
  /** The choice is on its way to the sandbox: the buttons are dead. */
  busy: boolean
  choose(choice: CashierChoice): void
}

export const cashier = reactive({ shown: undefined as ShownCashier | undefined })
