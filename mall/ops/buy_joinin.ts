import { memberOperation, type Controller } from './context.ts'
import { next, nextUpImg, qualificationRecord } from './buy_joinin_apply.ts'

export const buy_joinin: Controller = {
  /** The qualification record: `{ member_info: QualificationRecord }`. */
  showBuyInfo: memberOperation({
    params: {},
    async run(ctx) {
      return { member_info: await qualificationRecord(ctx) }
    },
  }),
  next,
  nextUpImg,
}
