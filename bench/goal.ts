/** A figure beside its goal, for `npm run bench` to print and to count when it falls short. */
export interface GoalFigure {
  name: string
  value: string
  holds: boolean
  target: string
}

/** What a part of the bench measured: lines to print, then its figures against their goals. */
export interface Report {
  lines: string[]
  goals: GoalFigure[]
}
