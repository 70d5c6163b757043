/*
 * Flips a member's disabled state at the mall once the operator agrees. The object passed in keeps
 * its old state, so after true the caller has to update what it displays.
 */
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { api } from '../../api.ts'
import { showFailure } from '../../failure.ts'
import { confirmed } from '../../confirm.ts'

/** Disables or enables a buyer's account after the operator confirms; answers whether it changed. */
export async function toggleMember(member: { member_id: number; member_name: string; disabled: boolean }): Promise<boolean> {
  const action = member.disabled ? '启用' : '停用'
  const effect = member.disabled ? '启用后买家可重新登录。' : '停用后该买家在所有设备上的登录立即失效，且无法再登录，直到重新启用。'
  // Declining answers false, the same as a failed request, but shows no error.
  if (!await confirmed(`确定${action}会员“${member.member_name}”？${effect}`, `${action}会员`, action, { danger: !member.disabled })) return false
  try {
    // Sends the wanted state, not a bare toggle, so the request says what the operator confirmed.
    await api('POST', `/members/${member.member_id}/state`, { disabled: !member.disabled })
    ElMessage.success(`已${action}`)
    return true
  } catch (err) {
    showFailure(err)
    return false
  }
}
