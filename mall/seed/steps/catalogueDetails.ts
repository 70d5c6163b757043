/*
 * Completes the rows an earlier step left plain: it updates each catalogue goods with selling
 * texts, packing and freight, adds one drug library row per drug, and gives the mall's store its
 * figures, avatar and slides. The texts come from the in-memory catalogue, not from queries. The
 * approval number decides a goods' kind, and the kind then picks pitch, dosage form and cautions,
 * while a hash of the ids varies the rest, so a rerun with the same seed time gives the same
 * values. The goods and store rows must already exist, because an update that matches no row
 * passes silently.
 */
import { batchDatesAt, brands, categories, goods, type SeedGoods } from '../catalogue.ts'
import { bannerSvg } from '../pictures.ts'
import { type SeedStep } from '../step.ts'
import { mallStore } from '../storefront.ts'

// What the goods detail and store pages add to the catalogue: sales lines, dosage forms and
// packing, freight, drug instructions per drug, and the store's own figures and slides.
// Derived by rule from the catalogue, so that every goods gets realistic texts.

/** A well-mixed number from an id and a salt, for the few choices that vary between goods. */
function mix(n: number, salt: number): number {
  // Math.imul keeps the low 32 bits of each product; a plain multiplication would pass 2^53 and
  // lose exactly those bits.
  let x = Math.imul(n ^ Math.imul(salt + 0x51, 0x27d4eb2d), 0x165667b1)
  x = Math.imul(x ^ (x >>> 15), 0x85ebca6b)
  // The final shift by zero makes the result unsigned. A negative number would give negative
  // remainders, and the array picks below would read undefined.
  return (x ^ (x >>> 13)) >>> 0
}

const parentOf = new Map(categories.map(c => [c.gc_id, c.gc_parent_id]))
/**
 * Climbs the parents until one is 0. An id that is not in the category list counts as its own top,
 * and the recursion relies on the categories having no cycle.
 */
const topOf = (gcId: number): number => {
  const p = parentOf.get(gcId) ?? 0
  return p === 0 ? gcId : topOf(p)
}

type Kind = 'drug' | 'chinese' | 'health' | 'device'

function kindOf(g: SeedGoods): Kind {
  // Must come before the next test, whose shorter prefix matches these numbers too and would turn
  // every one of them into 'drug'.
  if (/^国药准字Z/.test(g.approval_num)) return 'chinese'
  if (/^国药准字/.test(g.approval_num)) return 'drug'
  if (/^国食健/.test(g.approval_num)) return 'health'
  // Whatever has none of the three prefixes lands here, an empty approval number included.
  return 'device'
}

/** The dosage form, read off the name as a pharmacist would; first match wins. */
const forms: [RegExp, string][] = [
  [/注射液/, '注射剂'], [/软胶囊/, '软胶囊剂'], [/缓释胶囊/, '缓释胶囊剂'], [/肠溶胶囊/, '肠溶胶囊剂'], [/胶囊/, '胶囊剂'],
  [/缓释片/, '缓释片'], [/控释片/, '控释片'], [/肠溶片/, '肠溶片'], [/分散片/, '分散片'], [/咀嚼片/, '咀嚼片'], [/含片/, '含片'],
  [/干混悬剂/, '干混悬剂'], [/混悬/, '混悬剂'], [/颗粒/, '颗粒剂'], [/片/, '片剂'],
  [/口服液|口服溶液|鲜竹沥液/, '口服溶液剂'], [/糖浆/, '糖浆剂'], [/枇杷膏/, '煎膏剂'], [/散$/, '散剂'],
  [/乳膏/, '乳膏剂'], [/痔疮膏/, '软膏剂'], [/壮骨膏|止痛膏/, '贴膏剂'], [/丸/, '丸剂'],
  [/正气水/, '酊剂'], [/红花油/, '搽剂'], [/紫草油/, '油剂'], [/开塞露/, '灌肠剂'], [/阿胶/, '胶剂'], [/粉/, '粉剂'],
]

function dosageOf(g: SeedGoods, kind: Kind): string {
  // Decided before the name is looked at, since a device's name may also contain a word such as 片
  // or 粉.
  if (kind === 'device') return '医疗器械'
  // 布洛芬缓释胶囊 stops at 缓释胶囊 and gives 缓释胶囊剂; were the bare 胶囊 pattern listed earlier, it would take
  // it. A name that fits no pattern gives 其他.
  return forms.find(([re]) => re.test(g.goods_name))?.[1] ?? '其他'
}

/** Boxes per middle pack and per carton, by how the goods is packed and what it costs. */
function packing(g: SeedGoods): { mid: number; big: number } {
  // Hashed from the common id, so batches of one drug draw the same number. In every branch the
  // carton is a whole multiple of the middle pack; keep that when changing the figures.
  const h = mix(g.goods_commonid, 1)
  if (g.pack.form === 'device') return { mid: 1, big: [5, 10, 20][h % 3]! }
  // Prices are in fen, so this is 200 yuan and up. It stands before the bottle and sachet tests,
  // so dear goods get small cartons whatever their form.
  if (g.price_fen >= 20000) return { mid: 5, big: [20, 40][h % 2]! }
  if (g.pack.form === 'bottle') return { mid: 10, big: [60, 100, 120][h % 3]! }
  if (g.pack.form === 'sachet') return { mid: 20, big: [200, 400][h % 2]! }
  // One hash serves both picks, as remainders by 2 and by 3 vary independently: h = 7 gives a
  // middle pack of 20 and a carton of 300.
  return { mid: [10, 20][h % 2]!, big: [200, 300, 400][h % 3]! }
}

/** Freight in fen: free for nearly everything; bulky or heavy goods cost a little to send. */
function freightOf(g: SeedGoods): number {
  if (g.pack.form === 'device' && g.price_fen >= 100000) return 3000
  if (g.goods_unit === '罐') return 800
  // About one in thirteen of the remaining goods pays 5 yuan. The hash uses the goods id, so
  // batches of one drug may differ here.
  return mix(g.goods_id, 2) % 13 === 0 ? 500 : 0
}

/**
 * No list may be empty, because the pick takes a remainder by its length. Changing a length also
 * reshuffles which goods gets which line.
 */
const pitches: Record<Kind, string[]> = {
  drug: ['厂家直供 GSP仓储', '连锁药房常备 整件更优惠', '正品保障 全程可追溯', '医院同款 品质可靠'],
  chinese: ['道地药材 传统工艺', '中药OTC 家庭常备', '老字号品质 正品保障', '整件采购更优惠'],
  health: ['蓝帽子保健食品 正品保障', '品牌直供 会员专享价', '日常营养补充 门店热销'],
  device: ['家用医疗器械 品质保障', '医用级标准 独立包装', '正规注册 售后无忧'],
}

function jingleOf(g: SeedGoods, kind: Kind): string {
  // Strong sales win over newness: a goods added 10 days ago with 2,000 sales is shown as a best
  // seller, not as new.
  const lead = g.salenum >= 2000 ? '热销爆品 · ' : g.added_days_ago <= 30 ? '新品上架 · ' : ''
  const list = pitches[kind]
  // Instruments carry a warranty, not an expiry date.
  const tail = g.pack.form === 'device' ? '整机质保一年' : `效期至${g.valid_until.slice(0, 7)}`
  // The expired-batch step rewrites the 效期至YYYY-MM part of this text by pattern, so a change to
  // that wording has to be made there too.
  return `${lead}${list[mix(g.goods_id, 3) % list.length]} · ${tail}`
}

/** Indications (or intended use) for each third-level category; rx marks prescription drugs. */
const uses: Record<number, [use: string, rx?: true]> = {
  2000: ['用于缓解轻至中度疼痛如头痛、关节痛、偏头痛、牙痛、肌肉痛、神经痛、痛经，也用于普通感冒或流行性感冒引起的发热。'],
  2001: ['适用于缓解普通感冒及流行性感冒引起的发热、头痛、四肢酸痛、打喷嚏、流鼻涕、鼻塞、咽痛等症状。'],
  2002: ['用于急、慢性支气管炎等呼吸道疾病引起的咳嗽、痰多黏稠、咳痰困难。'],
  2003: ['适用于敏感菌所致的中耳炎、鼻窦炎、咽炎、扁桃体炎等上呼吸道感染，以及泌尿生殖道、皮肤软组织感染。', true],
  2004: ['适用于敏感菌引起的呼吸道感染、泌尿道感染、皮肤软组织感染及单纯性淋病等。', true],
  2005: ['适用于敏感病原体引起的咽炎、扁桃体炎、鼻窦炎、支气管炎、肺炎及皮肤软组织感染。', true],
  2006: ['用于单纯疱疹病毒、带状疱疹病毒感染及流行性感冒病毒感染的治疗与预防。', true],
  2007: ['适用于胃溃疡、十二指肠溃疡、反流性食管炎及胃酸过多引起的胃痛、胃灼热感（烧心）、反酸。'],
  2008: ['用于成人及儿童急、慢性腹泻，或功能性便秘及肠道菌群失调引起的腹胀、腹泻与便秘。'],
  2009: ['用于消化不良、腹胀、嗳气、恶心、食欲不振及胃肠动力不足引起的上腹部不适。'],
  2010: ['用于原发性高血压的治疗，可单独使用或与其他抗高血压药物联合使用。', true],
  2011: ['用于原发性高胆固醇血症、混合型高脂血症，降低心脑血管事件风险。', true],
  2012: ['用于降低急性心肌梗死、缺血性脑卒中的复发风险，预防血栓形成与栓塞。', true],
  2013: ['用于经饮食控制和运动治疗血糖控制不佳的2型糖尿病患者。', true],
  2014: ['用于需要胰岛素治疗的糖尿病患者控制血糖，须冷藏（2℃～8℃）保存。', true],
  2015: ['用于甲状腺功能减退症或甲状腺功能亢进症的治疗，须定期复查甲状腺功能。', true],
  2100: ['清热解毒，凉血利咽。用于肺胃热盛所致的咽喉肿痛、口咽干燥、腮部肿胀；急性扁桃体炎见上述证候者。'],
  2101: ['疏风散寒，解表清热，止咳化痰。用于风寒感冒、头痛发热、咳嗽痰多、咽干。'],
  2102: ['解表化湿，理气和中，消食导滞。用于脾胃不和、脘腹胀痛、不思饮食、暑湿感冒、呕吐泄泻。'],
  2103: ['养血安神，补心益智。用于心血不足所致的失眠、健忘、心烦、头晕、心悸。'],
  2104: ['补气养血，调经止带，疏肝健脾。用于气血两虚、月经不调、行经腹痛、身体瘦弱。'],
  2105: ['清热消食，疏风解表。用于小儿积滞化热、消化不良、不思饮食、烦躁易惊及感冒发热。'],
  2106: ['补血滋阴，益气健脾。用于气血两虚、面色萎黄、心悸失眠、食少体倦。'],
  2107: ['滋阴补肾，温补肾阳。用于肾虚所致的头晕耳鸣、腰膝酸软、骨蒸潮热、盗汗遗精。'],
  2108: ['祛风除湿，活血止痛。用于风湿关节痛、跌打扭伤、肌肉酸痛、腰背疼痛。'],
  2109: ['清热凉血，解毒止痛，消肿生肌。用于轻度烫伤、咽喉疼痛、口舌生疮及痔疮肿痛。'],
  2200: ['补充多种维生素和矿物质，适用于需要补充维生素和矿物质的成人。'],
  2201: ['补充钙、维生素D、锌、硒等，适用于需要补充相应矿物质的人群。'],
  2202: ['补充维生素C、维生素E，适用于需要补充维生素C、E的成人。'],
  2203: ['补充蛋白质，适用于需要补充蛋白质的成人、中老年人及术后恢复人群。'],
  2204: ['辅助降血脂，适用于血脂偏高者。'],
  2205: ['调节肠道菌群，适用于肠道功能紊乱者。'],
  2206: ['增强免疫力，适用于免疫力低下者。'],
  2207: ['改善睡眠，适用于睡眠状况不佳者。'],
  2208: ['增加骨密度，适用于中老年人及骨关节不适人群。'],
  2209: ['缓解体力疲劳，适用于易疲劳者。'],
  2210: ['增强免疫力，缓解体力疲劳，适用于免疫力低下者、易疲劳者。'],
  2300: ['供家庭及医疗机构无创测量成人血压和脉率，测量部位见产品说明。'],
  2301: ['供糖尿病患者及医护人员对毛细血管全血葡萄糖浓度进行定量检测，不用于糖尿病的诊断。'],
  2302: ['用于测量人体体温，适用于家庭及医疗机构使用。'],
  2303: ['供普通环境下一次性卫生护理用，阻隔口腔和鼻腔呼出或喷出污染物；防护口罩适用于空气传播呼吸道传染病的防护。'],
  2304: ['用于小创口、擦伤、划伤等浅表创面的包扎与护理，及皮肤、伤口的清洁消毒。'],
  2305: ['将药液雾化成微小颗粒，经呼吸吸入，用于呼吸系统疾病的雾化吸入治疗。'],
  2306: ['以空气为原料制取浓度较高的氧气，供缺氧人群家庭或医疗机构辅助吸氧用。'],
  2307: ['用于腰部或颈部的固定、支撑与保护，辅助缓解劳损及术后康复。'],
  2400: ['用于避孕，并可降低性传播疾病的传播风险。'],
  2401: ['用于避孕，并可降低性传播疾病的传播风险。'],
  2402: ['用于体外定性检测女性尿液中的人绒毛膜促性腺激素（HCG），辅助早孕诊断。'],
  2403: ['用于体外定性检测女性尿液中的黄体生成素（LH），预测排卵时间。'],
  2404: ['用于女性紧急避孕，即在无防护措施或其他避孕方法偶然失误时使用。'],
  2405: ['用于女性口服避孕，须按规定每日服用。', true],
}

/**
 * Kept without numbers, because drugLibraryRow may put a prescription line in front before
 * numbering them.
 */
const cautions: Record<Kind, string[]> = {
  drug: [
    '请仔细阅读说明书并按说明使用，或在药师指导下购买和使用。',
    '对本品过敏者禁用，过敏体质者慎用。',
    '孕妇及哺乳期妇女、儿童、老年患者应在医师指导下使用。',
    '本品性状发生改变时禁止使用；请将本品放在儿童不能接触的地方。',
  ],
  chinese: [
    '忌烟、酒及辛辣、生冷、油腻食物。',
    '不宜在服药期间同时服用滋补性中药。',
    '孕妇慎用；儿童、年老体弱者应在医师指导下服用。',
    '服药3天症状无缓解，应去医院就诊；对本品过敏者禁用，过敏体质者慎用。',
  ],
  health: [
    '本品不能代替药物。',
    '不宜超过推荐量或与同类营养素补充剂同时食用。',
    '少年儿童、孕妇、乳母等不适宜人群请勿食用。',
    '置阴凉干燥处保存，开封后请尽快食用。',
  ],
  device: [
    '使用前请仔细阅读产品说明书，按说明书正确使用。',
    '一次性使用产品请勿重复使用，包装破损时禁止使用。',
    '请存放于阴凉、干燥、通风处，远离热源与腐蚀性气体。',
    '如使用中出现不适或异常，请立即停止使用并咨询专业人员。',
  ],
}

const numbered = (lines: string[]) => lines.map((l, i) => `${i + 1}. ${l}`).join('\n')

/** The name pharmacists call a drug by: the generic name without its dosage form or note. */
function commonName(g: SeedGoods, kind: Kind): string {
  // The lazy match ends at the nearest closing bracket, so two separate notes are cut one by one
  // and the words between them stay.
  const name = g.goods_name.replace(/[(（].*?[)）]/g, '')
  if (kind === 'device') return name
  // Cuts one form word, with its modifier, from the end only: 布洛芬缓释胶囊 becomes 布洛芬. A name that is
  // nothing but a form word would end up empty, hence the fallback to the full name.
  const short = name.replace(/(缓释|控释|肠溶|分散|咀嚼|混悬|干混悬|软|含)?(胶囊|片|颗粒|液|滴剂|剂|口服液|口服溶液|糖浆|散|乳膏|丸|注射液|膏)$/, '')
  return short || name
}

/**
 * Passed straight to map, which also hands over the index, so a second parameter added here would
 * receive that.
 */
export function drugLibraryRow(g: SeedGoods) {
  const kind = kindOf(g)
  // A category without an entry gets the general text and, with rx undefined, no prescription
  // line.
  const [use, rx] = uses[g.gc_id] ?? ['请参阅产品说明书。']
  // For a prescription category the notice becomes item 1 and the four cautions follow as 2 to 5.
  const lines = [...(rx ? ['本品为处方药，须凭执业医师处方购买，并在医师指导下使用。'] : []), ...cautions[kind]]
  return {
    goods_commonid: g.goods_commonid,
    drug_common_name: commonName(g, kind),
    drug_name: g.goods_name,
    adaptation_disease: use,
    drug_usage: numbered(lines),
  }
}

/**
 * The keys are column names of the goods table, as the result goes directly into an update. The
 * goods passed in must carry its valid-until date, which the jingle prints.
 */
export function goodsDetails(g: SeedGoods) {
  const kind = kindOf(g)
  const { mid, big } = packing(g)
  return {
    goods_jingle: jingleOf(g, kind),
    goods_freight: freightOf(g),
    drug_dosage: dosageOf(g, kind),
    sale_unit: g.goods_unit,
    mid_package: `${mid}${g.goods_unit}`,
    big_package: `${big}${g.goods_unit}`,
  }
}

/** The store's round avatar: the mall's mark in the theme colour. */
function storeAvatarSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160" font-family="'WenQuanYi Micro Hei','PingFang SC','Microsoft YaHei',sans-serif">` +
    `<defs><linearGradient id="sa" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#22d3d8"/><stop offset="1" stop-color="#009aa0"/></linearGradient></defs>` +
    `<circle cx="80" cy="80" r="80" fill="url(#sa)"/>` +
    `<rect x="66" y="30" width="28" height="64" rx="6" fill="#fff"/><rect x="48" y="48" width="64" height="28" rx="6" fill="#fff"/>` +
    `<text x="80" y="130" font-size="26" font-weight="bold" fill="#fff" text-anchor="middle">澄穹自营</text>` +
    `</svg>`
}

/** The three goods the store's slides advertise: the best seller of three top categories. */
export function storeSlideGoods(): SeedGoods[] {
  // filter makes a new array, so the sort leaves the shared catalogue in its order. Equal sales go
  // to the lower id, which keeps the choice stable. Each category asked for needs at least one
  // goods in stock.
  const best = (top: number) => goods
    .filter(g => topOf(g.gc_id) === top && g.storage > 0)
    .sort((a, b) => b.salenum - a.salenum || a.goods_id - b.goods_id)[0]!
  return [best(1000), best(1024), best(1031)]
}

/**
 * Matched by position with storeSlideGoods and with the hues in the step below; the three lists
 * must keep the same order and length.
 */
const slideLines = ['自营正品 整件采购更优惠', '道地药材 品质之选', '家庭常备 一站配齐']

export const catalogueDetails: SeedStep = {
  name: 'catalogue-details',
  async run(trx, { picture, seedTime }) {
    for (const g of goods) {
      // The dates are spread last so that they replace any in the catalogue entry. The foundation
      // step stores dates from the same call, so the jingle agrees with the row's own valid-until
      // date.
      await trx.updateTable('goods').set(goodsDetails({ ...g, ...batchDatesAt(g, seedTime) })).where('goods_id', '=', g.goods_id).execute()
    }
    // Batches of a drug share a common id, and the one whose own id equals it stands for them all,
    // so each drug is inserted once.
    const drugs = goods.filter(g => g.goods_id === g.goods_commonid)
    await trx.insertInto('drug_library').values(drugs.map(drugLibraryRow)).execute()

    await trx.updateTable('store').set({
      store_credit_text: '官方自营',
      store_avatar: picture('store/14-avatar.svg', storeAvatarSvg),
      store_collect: 1286,
    }).where('store_id', '=', mallStore.store_id).execute()
    // A goods whose brand is not listed gets an empty name, and the trim below then removes the
    // leftover space.
    const brandName = new Map(brands.map(b => [b.brand_id, b.brand_name]))
    await trx.insertInto('store_slide').values(storeSlideGoods().map((g, i) => ({
      store_id: mallStore.store_id,
      image: picture(`store/slide${i + 1}.svg`, () => bannerSvg({
        width: 750, height: 360, title: g.goods_name, subtitle: `${brandName.get(g.brand_id) ?? ''} ${slideLines[i]}`.trim(), hue: [190, 28, 150][i]!, seed: 300 + i,
      })),
      goods_id: g.goods_id,
      sort: i,
    }))).execute()
  },
}
