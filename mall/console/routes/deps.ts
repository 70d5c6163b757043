import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { CataloguePictures } from '../../media/cataloguePictures.ts'
import type { RefundGateway } from '../../pay/gateway.ts'

/** What the console's routes work with. */
export interface ConsoleDeps {
  db: Kysely<Database>
  /** Unix seconds. */
  now: () => number
  /** The mall's time zone: the calendar day that valid-until dates are read in. */
  timeZone: string
  /** Where the catalogue's and the storefront's pictures are stored. */
  pictures: CataloguePictures
  /** The mall's data folder: uploads waiting to be applied live under it, shared by every process. */
  dataDir: string
  /** Batches that end within this many days are near expiry. */
  expiryWarningDays: number
  /** WeChat Pay's refunds: where 财务's refunds of orders paid through it are asked for. */
  refunds: RefundGateway
}
