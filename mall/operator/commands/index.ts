import type { Command } from '../command.ts'
import { applications } from './applications.ts'
import { cancel } from './cancel.ts'
import { coupon } from './coupon.ts'
import { erpToken } from './erp-token.ts'
import { exportGoods } from './export.ts'
import { expiring } from './expiring.ts'
import { history } from './history.ts'
import { importGoods } from './import.ts'
import { importTemplate } from './import-template.ts'
import { member } from './member.ts'
import { offlinePaid } from './offline-paid.ts'
import { orders } from './orders.ts'
import { refund } from './refund.ts'
import { review } from './review.ts'
import { ship } from './ship.ts'
import { staff } from './staff.ts'
import { version } from './version.ts'

// The operator's commands by name; each lives in a module of its own in this folder.
export const commands: Record<string, Command> = {
  orders,
  'offline-paid': offlinePaid,
  ship,
  cancel,
  refund,
  history,
  applications,
  review,
  member,
  coupon,
  expiring,
  version,
  staff,
  'erp-token': erpToken,
  'import-template': importTemplate,
  import: importGoods,
  export: exportGoods,
}
