/*
 * Turns the mall's codes and timestamps into what the operator reads. The time helpers take or
 * give Unix seconds, while JavaScript dates count milliseconds, and both pin China's zone, so the
 * browser's own time zone does not shift a result. The rest are fixed tables from a code to its
 * Chinese label.
 */
import type { Role } from './api.ts'

// How the console says the mall's codes and times.

/** Times as China keeps them: 2027-01-01 09:30:00. */
export function formatTime(unixSeconds: number): string {
  // Asks for named parts instead of the finished string, so the locale's own separators and order
  // do not matter: 1798767000 gives 2027-01-01 09:30:00.
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
  }).formatToParts(new Date(unixSeconds * 1000))
  const p = Object.fromEntries(parts.map(x => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** Midnight of a day (YYYY-MM-DD) in China, in Unix seconds. */
export const chinaMidnight = (day: string) => Date.parse(`${day}T00:00:00+08:00`) / 1000

/**
 * The string key means the compiler does not demand an entry for a new code; looking up an
 * unlisted one gives undefined.
 */
export const auditKindNames: Record<string, string> = {
  'session.sign_in': '登录',
  'session.sign_out': '退出登录',
  'staff.add': '添加员工',
  'staff.update': '修改员工',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.reset_password': '重置密码',
  'staff.change_password': '修改密码',
  'staff.totp_enrol': '生成两步验证密钥',
  'staff.totp_on': '开启两步验证',
  'banner.add': '添加轮播图',
  'banner.update': '修改轮播图',
  'banner.delete': '删除轮播图',
  'banner.order': '调整轮播图顺序',
  'special.goods': '设定专题商品',
  'home.brands': '设定推荐品牌',
  'special.add': '新建专题',
  'special.update': '修改专题',
  'special.deal': '修改促销库存和促销价',
  'store.update': '修改店铺信息',
  'store.slides': '设定店铺幻灯片',
  'joinin.approve': '资质审核通过',
  'joinin.reject': '驳回资质申请',
  'member.disable': '停用会员',
  'member.enable': '启用会员',
  'order.ship': '发货',
  'order.transfer': '登记线下打款到账',
  'order.cancel': '取消订单',
  'order.refund': '退款',
  'voucher_template.add': '新建优惠券',
  'voucher_template.update': '修改优惠券',
  'voucher_template.stop': '停止发放优惠券',
  'voucher_template.issue': '发放优惠券',
  'app_version.announce': '公布版本',
}

export const objectTypeNames: Record<string, string> = { staff: '员工', banner: '轮播图', special: '专题', special_goods: '专题商品', home: '首页', store: '店铺', joinin: '资质申请', member: '会员', order: '订单', order_group: '支付单', voucher_template: '优惠券', app_version: 'App 版本' }

/**
 * A value outside Role fails to compile, but a Role left out of this list goes unnoticed.
 */
export const roleOptions: { value: Role; label: string }[] = [
  { value: 'admin', label: '管理员' },
  { value: 'operations', label: '运营' },
  { value: 'review', label: '审核' },
  { value: 'warehouse', label: '仓储' },
  { value: 'finance', label: '财务' },
]
