import { sizeTexts, type CatalogueCategory as CategoryReply, type CatalogueSize as SizeReply, type HotSize } from '@velmora/contract';
import type { FramingRuleId } from '../imaging/types';

/*
 * Photo sizes offered by the service.
 *
 * Sources of the figures (pixel sizes are at the stated dpi):
 * - Print sizes: the photo trade's inch sizes (一寸 25×35 mm, 二寸 35×49 mm, 小二寸 35×45 mm,
 *   大一寸 33×48 mm, 大二寸 35×53 mm) and the print formats 三寸 to 六寸, at 300 dpi.
 * - 居民身份证: GA 461-2004 居民身份证制证用数字相片技术要求 — 358×441 px, 350 dpi, 26×32 mm;
 *   face width 207±14 px, eye line at least 207 px above the bottom, crown 7–21 px below the top.
 *   社会保障卡 and 居住证 take the same photo (人力资源社会保障部社会保障卡规范; 居住证暂行条例).
 * - 机动车驾驶证: 公安部《机动车驾驶证申领和使用规定》, 22×32 mm.
 * - 护照, 港澳通行证, 台湾通行证: 国家移民管理局《出入境证件相片照相指引》, 33×48 mm; head 28–33 mm from
 *   chin to crown, head width 15–22 mm, crown 3–5 mm below the top, at least 7 mm from the chin to the bottom.
 *   大一寸 has the same size and is framed by the same rule.
 * - ICAO Doc 9303 and ISO/IEC 19794-5: head 70–80 % of the height, eyes level, face centred.
 * - Schengen visas: Regulation (EC) No 810/2009 (Visa Code) with ICAO 9303 — 35×45 mm, head 32–36 mm.
 *   That band lies inside the ICAO one, so every 35×45 mm request is framed by the Schengen rule.
 * - United States visas and passports: U.S. Department of State photo requirements — 2×2 in
 *   (51×51 mm, 600×600 px), head 50–69 % of the height, eye line 56–69 % from the bottom.
 * - United Kingdom (HM Passport Office, 35×45 mm), Canada (IRCC: visas 35×45 mm, passports 50×70 mm),
 *   Australia (Department of Home Affairs, 35×45 mm), Germany (Passverordnung, 35×45 mm),
 *   France (ANTS, 35×45 mm), Japan (visa, 45×45 mm), Korea (visa, 35×45 mm), Singapore (ICA,
 *   400×514 px for 35×45 mm), Malaysia (visa, 35×50 mm), Vietnam (visa, 40×60 mm),
 *   India (visa, 2×2 in), Russia (visa, 35×45 mm).
 * - Exams: 中国人事考试网 photo tool (295×413 px JPEG), 中小学教师资格考试 (295×413 px),
 *   全国计算机等级考试 (144×192 px), 全国大学英语四六级考试 (240×320 px),
 *   全国会计专业技术资格考试 (114×156 px), 学信网 学历证书电子注册照片 (480×640 px, 41×54 mm).
 *   Upload-only sizes give the millimetres they print at at 300 dpi.
 */

/** One size of the catalogue, in the JSON form the app reads. */
export type CatalogueSize = SizeReply<FramingRuleId>;
export type CatalogueCategory = CategoryReply<FramingRuleId>;
export type { HotSize };

type Row = [name: string, widthPx: number, heightPx: number, widthMm: number, heightMm: number, dpi: number, rule?: FramingRuleId];

const CATEGORIES: Array<[name: string, rows: Row[]]> = [
  [
    '常用尺寸',
    [
      ['一寸照', 295, 413, 25, 35, 300],
      ['小一寸', 259, 377, 21, 31, 300],
      ['大一寸', 390, 567, 33, 48, 300],
      ['二寸照', 413, 579, 35, 49, 300],
      ['小二寸', 413, 531, 35, 45, 300],
      ['大二寸', 413, 626, 35, 53, 300],
      ['三寸', 649, 991, 55, 83, 300],
      ['四寸', 898, 1205, 76, 102, 300],
      ['五寸', 1050, 1499, 88, 127, 300],
      ['六寸', 1205, 1795, 102, 152, 300],
    ],
  ],
  [
    '身份证件',
    [
      ['居民身份证', 358, 441, 26, 32, 350, 'cn-id'],
      ['社会保障卡', 358, 441, 26, 32, 350, 'cn-id'],
      ['居住证', 358, 441, 26, 32, 350, 'cn-id'],
      ['机动车驾驶证', 260, 378, 22, 32, 300],
      ['健康证', 295, 413, 25, 35, 300],
    ],
  ],
  [
    '出入境证件',
    [
      ['中国护照', 390, 567, 33, 48, 300, 'cn-passport'],
      ['港澳通行证', 390, 567, 33, 48, 300, 'cn-passport'],
      ['台湾通行证', 390, 567, 33, 48, 300, 'cn-passport'],
    ],
  ],
  [
    '各国签证',
    [
      ['申根签证', 413, 531, 35, 45, 300, 'schengen'],
      ['美国签证', 600, 600, 51, 51, 300, 'us'],
      ['英国签证', 413, 531, 35, 45, 300],
      ['加拿大签证', 413, 531, 35, 45, 300],
      ['澳大利亚签证', 413, 531, 35, 45, 300],
      ['日本签证', 531, 531, 45, 45, 300],
      ['韩国签证', 413, 531, 35, 45, 300],
      ['新加坡签证', 400, 514, 35, 45, 290],
      ['马来西亚签证', 413, 591, 35, 50, 300],
      ['越南签证', 472, 709, 40, 60, 300],
      ['印度签证', 600, 600, 51, 51, 300],
      ['俄罗斯签证', 413, 531, 35, 45, 300],
    ],
  ],
  [
    '各国护照',
    [
      ['美国护照', 600, 600, 51, 51, 300, 'us'],
      ['德国护照', 413, 531, 35, 45, 300, 'icao'],
      ['法国护照', 413, 531, 35, 45, 300, 'icao'],
      ['英国护照', 413, 531, 35, 45, 300],
      ['加拿大护照', 591, 827, 50, 70, 300],
      ['澳大利亚护照', 413, 531, 35, 45, 300, 'icao'],
    ],
  ],
  [
    '考试证书',
    [
      ['人事考试报名照', 295, 413, 25, 35, 300],
      ['教师资格证', 295, 413, 25, 35, 300],
      ['计算机等级考试', 144, 192, 12, 16, 300],
      ['英语四六级', 240, 320, 20, 27, 300],
      ['会计资格考试', 114, 156, 10, 13, 300],
      ['学历证书照', 480, 640, 41, 54, 300],
    ],
  ],
];

export const CATALOGUE: readonly CatalogueCategory[] = CATEGORIES.map(([name, rows], c) => ({
  name,
  sort: c + 1,
  sizes: rows.map(([sizeName, widthPx, heightPx, widthMm, heightMm, dpi, rule], i) => {
    const { formattedSizeMM, formattedSizePx } = sizeTexts(widthPx, heightPx, widthMm, heightMm);
    const size: CatalogueSize = { name: sizeName, widthPx, heightPx, widthMm, heightMm, sort: i + 1, formattedSizeMM, formattedSizePx, dpi };
    if (rule) size.framingRule = rule;
    return size;
  }),
}));

export interface SizeMatch {
  framingRule: FramingRuleId;
  /** Print resolution of the matching catalogue size, when there is one. */
  dpi: number | null;
}

/**
 * The framing rule of a requested size: the first catalogue size with the same pixels and
 * millimetres that has a rule; otherwise 'default'.
 */
export function matchSize(widthPx: number, heightPx: number, widthMm: number, heightMm: number): SizeMatch {
  let dpi: number | null = null;
  for (const category of CATALOGUE) {
    for (const size of category.sizes) {
      if (size.widthPx !== widthPx || size.heightPx !== heightPx || size.widthMm !== widthMm || size.heightMm !== heightMm) continue;
      dpi ??= size.dpi;
      if (size.framingRule) return { framingRule: size.framingRule, dpi: size.dpi };
    }
  }
  return { framingRule: 'default', dpi };
}

/**
 * Reads a configured popular-size list: a JSON array of objects with "id" (text), "name"
 * (text), "widthPx", "heightPx", "widthMm", "heightMm" (whole numbers) and optionally "dpi"
 * (default 300). Throws with the first problem found.
 */
export function parseHotSizes(json: unknown): HotSize[] {
  if (!Array.isArray(json)) throw new Error('the popular sizes must be a JSON array');
  if (json.length > 100) throw new Error('at most 100 popular sizes');
  return json.map((item: unknown, i) => {
    const at = `popular size ${i + 1}`;
    if (typeof item !== 'object' || item === null) throw new Error(`${at} is not an object`);
    const o = item as Record<string, unknown>;
    const text = (key: string) => {
      const v = o[key];
      if (typeof v !== 'string' || v.length === 0 || v.length > 40) throw new Error(`${at}: "${key}" must be a text of 1 to 40 characters`);
      return v;
    };
    const whole = (key: string, min: number, max: number, fallback?: number) => {
      const v = o[key] ?? fallback;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new Error(`${at}: "${key}" must be a whole number from ${min} to ${max}`);
      return v;
    };
    const widthPx = whole('widthPx', 1, 4000);
    const heightPx = whole('heightPx', 1, 4000);
    const widthMm = whole('widthMm', 0, 1000);
    const heightMm = whole('heightMm', 0, 1000);
    return {
      id: text('id'),
      name: text('name'),
      widthPx,
      heightPx,
      widthMm,
      heightMm,
      ...sizeTexts(widthPx, heightPx, widthMm, heightMm),
      dpi: whole('dpi', 1, 2400, 300),
    };
  });
}
