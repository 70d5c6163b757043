// The dashboard's answer, as the mall's GET /dashboard gives it.

export interface DayFigures { day: string; orders: number; paid_orders: number; sales: string }
export interface Totals { orders: number; paid_orders: number; sales: string }

export interface DashboardAnswer {
  today: string
  figures?: { days: DayFigures[]; today: Totals; last_7: Totals; last_30: Totals }
  waiting: { kind: string; title: string; count: number; link: string }[]
}
