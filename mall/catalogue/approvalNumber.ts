// The approval number (批准文号) of what the mall sells, by kind: drugs carry the drug
// administration's 国药准字 number, medical devices a registration (械注准/械注进) or filing
// (械备) number, health foods a 国食健字/国食健注 or older 卫食健字 number.

export type ApprovalKind = 'drug' | 'device' | 'healthFood'

const rules: [ApprovalKind, RegExp][] = [
  // 国药准字 + H chemical, Z Chinese patent, S biologic, J imported repackaged, B supplementary + 8 digits.
  ['drug', /^国药准字[HZSJB]\d{8}$/],
  // Registered (class 2 or 3; class 1 is filed): 国 or a province's abbreviation, 械注准/进/许,
  // the year, the class, the product code and a serial (11 digits).
  ['device', /^(国|[\u4e00-\u9fa5]{1,2})械注[准进许]\d{4}[23]\d{6}$/],
  // Filed: the province (and city) abbreviation, 械备, year and number, 号.
  ['device', /^(国|[\u4e00-\u9fa5]{1,4})械备\d{8}号$/],
  ['healthFood', /^国食健[字注][GJ]\d{8}$/],
  ['healthFood', /^卫食健(字|进字)[(（]\d{4}[)）]第\d{4}号$/],
  ['healthFood', /^食健备[GJ]\d{9,13}$/],
]

/** What an approval number approves, or null when it has none of the known forms. */
export function approvalKind(text: string): ApprovalKind | null {
  const t = text.normalize('NFKC').trim()
  return rules.find(([, re]) => re.test(t))?.[0] ?? null
}

export const badApprovalNumber = '批准文号格式不正确：药品为国药准字加H/Z/S/J/B和8位数字，医疗器械为械注准、械注进或械备号，保健食品为国食健字、国食健注或卫食健字号'

/** Why an approval number is refused, or null when its form is that of a drug, device or health food. */
export const approvalNumberProblem = (text: string): string | null => (approvalKind(text) ? null : badApprovalNumber)
