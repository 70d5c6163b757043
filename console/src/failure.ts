import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { ApiError } from './api.ts'

/** Tells the operator why an action failed: the mall's own words, or a general line when it gave none. */
export function showFailure(err: unknown, general = '操作失败，请重试'): void {
  ElMessage.error(err instanceof ApiError ? err.message : general)
}
