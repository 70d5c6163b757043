/*
 * Maps the console's addresses to pages and decides at each navigation whether the person may go
 * there. Routes carry their rule in meta, and guard weighs meta.public and meta.area against the
 * session kept in session.ts. When api.ts reports that the session has ended, that shared session
 * is cleared first and the router then moves to the sign-in page.
 */
import { createRouter, createWebHashHistory, type RouteLocationNormalized } from 'vue-router'
import { onSignedOut } from './api.ts'
import { menu } from './menu.ts'
import { currentSession, forget } from './session.ts'
import SignIn from './pages/SignIn.vue'

// Pages by address. Until the one-time password is changed (and, for a 管理员, TOTP enrolled)
// every address leads there first; an area the role may not use leads home.

const building = () => import('./pages/Building.vue')

/**
 * With hash history the page address stays behind the # and is not sent to the server, so a reload
 * on any page requests the same document.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: SignIn, meta: { public: true } },
    { path: '/password', component: () => import('./pages/ChangePassword.vue'), meta: { step: 'password' } },
    { path: '/totp', component: () => import('./pages/TotpEnrol.vue'), meta: { step: 'totp' } },
    {
      path: '/',
      // Has no area of its own, so the home page inside it stays open to a role with few areas or
      // none.
      component: () => import('./pages/Layout.vue'),
      children: [
        { path: '', component: () => import('./pages/Dashboard.vue') },
        { path: 'staff', component: () => import('./pages/StaffPage.vue'), meta: { area: 'staff' } },
        { path: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { area: 'audit' } },
        { path: 'erp', component: () => import('./pages/erp/ErpTokensPage.vue'), meta: { area: 'erp' } },
        { path: 'orders', component: () => import('./pages/orders/OrdersPage.vue'), meta: { area: 'orders' } },
        { path: 'storefront', component: () => import('./pages/storefront/StorefrontPage.vue'), meta: { area: 'storefront' } },
        {
          path: 'goods', component: () => import('./pages/catalogue/CatalogueArea.vue'), meta: { area: 'goods' }, redirect: '/goods/list',
          children: [
            { path: 'list', component: () => import('./pages/catalogue/GoodsPage.vue'), meta: { area: 'goods' } },
            { path: 'categories', component: () => import('./pages/catalogue/CategoriesPage.vue'), meta: { area: 'goods' } },
            { path: 'brands', component: () => import('./pages/catalogue/BrandsPage.vue'), meta: { area: 'goods' } },
            { path: 'import', component: () => import('./pages/catalogue/ImportPage.vue'), meta: { area: 'goods' } },
          ],
        },
        { path: 'reviews', component: () => import('./pages/reviews/ReviewsPage.vue'), meta: { area: 'reviews' } },
        { path: 'members', component: () => import('./pages/members/MembersPage.vue'), meta: { area: 'members' } },
        { path: 'reports', component: () => import('./pages/reports/ReportsPage.vue'), meta: { area: 'reports' } },
        { path: 'members/:id(\\d+)', component: () => import('./pages/members/MemberDetail.vue'), meta: { area: 'members' } },
        { path: 'coupons', component: () => import('./pages/marketing/CouponsPage.vue'), meta: { area: 'marketing' } },
        { path: 'versions', component: () => import('./pages/versions/VersionsPage.vue'), meta: { area: 'versions' } },
        ...menu.filter(m => !m.built).map(m => ({ path: m.path.slice(1), component: building, meta: { area: m.area, title: m.title } })),
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

/**
 * The order of the checks matters: public pages first, then sign-in, then the pending steps, and
 * the area last. Returning true lets the navigation go on, and a path or location redirects it.
 */
async function guard(to: RouteLocationNormalized) {
  // Asks the mall on the first navigation and answers from memory afterwards. A failure other than
  // 401 is thrown and stops the navigation.
  const me = await currentSession()
  // A person with a step still pending may stay on the sign-in page; one with nothing pending is
  // sent home.
  if (to.meta.public) return me && !me.next ? '/' : true
  // Keeps the wanted address in from, so /orders becomes /login?from=/orders; home is left out.
  if (!me) return { path: '/login', query: to.fullPath === '/' ? {} : { from: to.fullPath } }
  if (me.next === 'password') return to.path === '/password' ? true : '/password'
  // The password page stays reachable while TOTP is pending.
  if (me.next === 'totp') return to.path === '/totp' || to.path === '/password' ? true : '/totp'
  const area = to.meta.area as string | undefined
  // Home carries no area, so this redirect cannot loop.
  if (area && !me.areas.includes(area as never)) return '/'
  return true
}

router.beforeEach(guard)

onSignedOut(() => {
  // Must come before the replace: guard runs on that navigation too, and with the old session
  // still in memory it would send the person from /login back to home.
  forget()
  // Someone already on a public page stays there, without the expired mark.
  if (!router.currentRoute.value.meta.public) void router.replace({ path: '/login', query: { expired: '1' } })
})
