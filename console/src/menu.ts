/*
 * Holds the menu entries in one list with two readers: menuFor narrows it to what a role may see,
 * and the router makes a placeholder route for an entry whose built is false.
 */
import type { Area } from './api.ts'

// The left menu by area; a role sees the areas the mall names for it.
export const menu: { area: Area; title: string; path: string; built: boolean }[] = [
  { area: 'goods', title: '商品', path: '/goods', built: true },
  { area: 'storefront', title: '店铺装修', path: '/storefront', built: true },
  { area: 'orders', title: '订单', path: '/orders', built: true },
  { area: 'reviews', title: '资质审核', path: '/reviews', built: true },
  { area: 'members', title: '会员', path: '/members', built: true },
  { area: 'marketing', title: '优惠券', path: '/coupons', built: true },
  { area: 'versions', title: '版本', path: '/versions', built: true },
  { area: 'staff', title: '员工', path: '/staff', built: true },
  { area: 'audit', title: '操作日志', path: '/audit', built: true },
  { area: 'reports', title: '销售报表', path: '/reports', built: true },
  { area: 'erp', title: 'ERP 接口', path: '/erp', built: true },
]

/**
 * Keeps the order of menu, not of areas; an area with no entry is skipped.
 */
export const menuFor = (areas: Area[]) => menu.filter(m => areas.includes(m.area))
