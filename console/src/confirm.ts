import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/**
 * Asks the operator to confirm an action; answers whether they did (取消 or closing the box is a
 * no). `danger` draws the confirming button red, for an action that takes something away.
 */
export async function confirmed(message: string, title: string, confirmButtonText: string,
  opts: { type?: 'warning' | 'success'; danger?: boolean } = {}): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText, cancelButtonText: '取消', type: opts.type ?? 'warning', ...(opts.danger ? { confirmButtonClass: 'el-button--danger' } : {}),
    })
    return true
  } catch {
    return false
  }
}
