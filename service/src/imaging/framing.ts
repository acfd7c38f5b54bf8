import type { FramingRuleId } from './types';

/** A head measured in an upright (eyes level) picture, y growing downwards, in that picture's pixels. */
export interface HeadMetrics {
  /** Top of the hair. */
  crown: number;
  /** Eye line. */
  eye: number;
  chin: number;
  /** Widest points of the face outline. */
  faceLeft: number;
  faceRight: number;
  /** Midpoint of the eyes, the horizontal centre of the photo (a turned face's outline is off centre). */
  centre: number;
}

/** Placement preferences that do not change the rule: the picture's lowest row under the head, kept inside the photo when the rule's range allows. */
export interface FramingPreferences {
  bottom?: number;
  /** Outermost points of the head with its hair, beside the face: kept off the photo's sides when the rule's range allows. */
  head?: { left: number; right: number };
  /** Share of a placement's area (left, top, right, bottom) that the picture covers: placements needing no continuation beyond it come first, then those needing the least. */
  covered?: (x0: number, y0: number, x1: number, y1: number) => number;
}

/** A placement counts as inside the picture when the picture covers this share of it. */
const COVERED = 0.985;

/** Space kept free beside the head where the preference can be met, fraction of the width. */
const SIDE_SPACE = 0.04;

/** Placement of the finished photo: output pixel = (p − (left, top)) · scale for a point p of the upright picture. */
export interface Crop {
  left: number;
  top: number;
  scale: number;
  /** False when the head's proportions allow no placement inside every range of the rule (the nearest is used). */
  meetsRule: boolean;
}

/** [minimum, aim, maximum] as fractions of the photo's height (or width for face width). */
type Range = readonly [number, number, number];

interface Rule {
  /** Chin to crown, fraction of the height. */
  head?: Range;
  /** Face width, fraction of the width. */
  faceWidth?: Range;
  /** Eye line above the bottom edge, fraction of the height. */
  eyeFromBottom?: Range;
  /** Space between the top edge and the crown, fraction of the height. */
  crownFromTop?: Range;
  /** Space between the chin and the bottom edge, fraction of the height (a minimum). */
  chinFromBottom?: Range;
  /**
   * Space always kept above a range's lower limit, as a fraction of the photo's side, where the mesh reads a figure
   * differently from an examiner's measure (eye corners and the outline at the ears rather than irises and cheeks).
   */
  slack?: { faceWidth?: number; eyeFromBottom?: number };
}

const RULES: Record<FramingRuleId, Rule> = {
  // ICAO 9303 / ISO/IEC 19794-5
  icao: { head: [0.7, 0.75, 0.8], eyeFromBottom: [0.5, 0.6, 0.7] },
  // US passport and visa, 2×2 in
  us: { head: [0.5, 0.595, 0.69], eyeFromBottom: [0.56, 0.625, 0.69] },
  // Schengen visa 35×45 mm: head 32–36 mm; eye line as ICAO
  schengen: { head: [32 / 45, 34 / 45, 36 / 45], eyeFromBottom: [0.5, 0.6, 0.7] },
  // China resident ID, 358×441 px: face width 207±14 px, eye line ≥ 207 px above the bottom, hair top 7–21 px below the top
  'cn-id': {
    // aimed below the nominal 207: the width at the ear roots, as the standard measures it, reads some 4 % wider than the mesh's cheek points
    faceWidth: [193 / 358, 200 / 358, 221 / 358],
    crownFromTop: [7 / 441, 14 / 441, 21 / 441],
    eyeFromBottom: [207 / 441, 207 / 441, 1],
    // a turned face's eye corners sit up to 8 px lower than its irises
    slack: { eyeFromBottom: 0.018 },
  },
  // Chinese passport and travel permits, 33×48 mm (出入境证件相片照相指引): head 28–33 mm chin to crown,
  // head width 15–22 mm, crown 3–5 mm below the top, at least 7 mm below the chin
  'cn-passport': {
    head: [28 / 48, 30.5 / 48, 33 / 48],
    faceWidth: [15 / 33, 18.5 / 33, 22 / 33],
    crownFromTop: [3 / 48, 4 / 48, 5 / 48],
    chinFromBottom: [7 / 48, 7 / 48, 1],
    // a turned face's outline at the ears reads up to 2 % narrower than its cheeks, its chin higher
    slack: { faceWidth: 0.025 },
  },
  default: { head: [0.58, 0.62, 0.66], crownFromTop: [0.08, 0.1, 0.12] },
};

/**
 * Share of each range kept free on either side, and its largest size as a fraction of the photo's side: first a
 * comfortable margin, then a small one, so a placement holds however its figures are measured. No placement is
 * taken that only meets a range's very limits.
 */
const MARGINS: Array<[share: number, cap: number]> = [
  [0.15, 0.02],
  [0.05, 0.005],
];

/** Whatever the rule, the crown stays this far below the top edge and the chin this far above the bottom edge. */
const MIN_CROWN_SPACE = 0.015;
const MIN_CHIN_SPACE = 0.02;
/** Rules that place the eye line only: keep at least this much space above the hair when their range allows. */
const PREFERRED_CROWN_SPACE = 0.04;

export function ruleOf(id: string): FramingRuleId {
  return Object.hasOwn(RULES, id) ? (id as FramingRuleId) : 'default';
}

/**
 * Scale and position that put the head where the rule wants it in a width×height photo: the aim of the
 * primary measure (head height, or face width) and of the vertical position where possible, otherwise the
 * nearest values inside the rule's ranges narrowed by a safety margin (see MARGINS). The midpoint of the eyes
 * is centred horizontally. Where the range of the vertical position allows, the photo ends above `prefs.bottom` (less of the body to continue below the picture).
 */
export function frameHead(ruleId: FramingRuleId, width: number, height: number, m: HeadMetrics, prefs: FramingPreferences = {}): Crop {
  const rule = RULES[ruleOf(ruleId)];
  const head = m.chin - m.crown;
  const faceWidth = m.faceRight - m.faceLeft;
  // the head's height sizes the photo where the rule gives it, else the face width
  const primary = rule.head ?? rule.faceWidth!;
  const scaleFor = (f: number) => (rule.head ? (f * height) / head : (f * width) / faceWidth);
  const widthFits = (scale: number, k: [number, number]) => {
    if (!rule.head || !rule.faceWidth) return true;
    const [a, , b] = narrow(rule.faceWidth, k, rule.slack?.faceWidth);
    const f = (faceWidth * scale) / width;
    return f >= a - 1e-9 && f <= b + 1e-9;
  };
  // ranges are fractions of the photo's side, so is the cap of their margin
  const narrow = (r: Range, [k, cap]: [number, number], slack = 0): Range => {
    const d = Math.min(k * (r[2] - r[0]), cap);
    const low = r[0] + Math.max(d, slack);
    return [low, Math.min(Math.max(r[1], low), r[2] - d), r[2] - d];
  };

  const place = (scale: number, k: [number, number]) => {
    const span = height / scale; // photo height in upright-picture pixels
    let lo = m.chin - (1 - MIN_CHIN_SPACE) * span;
    let hi = m.crown - MIN_CROWN_SPACE * span;
    let aim: number;
    if (rule.crownFromTop) {
      const [a, t, b] = narrow(rule.crownFromTop, k);
      lo = Math.max(lo, m.crown - b * span);
      hi = Math.min(hi, m.crown - a * span);
      aim = m.crown - t * span;
    } else {
      const [a, t, b] = narrow(rule.eyeFromBottom!, k, rule.slack?.eyeFromBottom);
      aim = Math.min(m.eye - (1 - t) * span, m.crown - PREFERRED_CROWN_SPACE * span);
      lo = Math.max(lo, m.eye - (1 - a) * span);
      hi = Math.min(hi, m.eye - (1 - b) * span);
    }
    if (rule.chinFromBottom) lo = Math.max(lo, m.chin - (1 - narrow(rule.chinFromBottom, k)[0]) * span);
    if (rule.crownFromTop && rule.eyeFromBottom) {
      const [a, , b] = narrow(rule.eyeFromBottom, k, rule.slack?.eyeFromBottom);
      lo = Math.max(lo, m.eye - (1 - a) * span);
      hi = Math.min(hi, m.eye - (1 - b) * span);
    }
    if (prefs.bottom !== undefined && aim + span > prefs.bottom) aim = Math.max(lo, prefs.bottom - span);
    return { lo, hi, aim };
  };

  const fits = (scale: number) => !prefs.head || Math.max(m.centre - prefs.head.left, prefs.head.right - m.centre) * scale <= (0.5 - SIDE_SPACE) * width;
  const inside = (scale: number, top: number) => {
    if (!prefs.covered) return true;
    const left = m.centre - width / 2 / scale;
    return prefs.covered(left, top, left + width / scale, top + height / scale) >= COVERED;
  };
  // preferences in order: inside the picture and clear of the sides, inside the picture, clear of the sides, none
  const passes: Array<[boolean, boolean]> = [
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ];
  for (const k of MARGINS) {
    for (const [needInside, needSides] of passes) {
      if ((needInside && !prefs.covered) || (needSides && !prefs.head)) continue;
      const [min, aim, max] = narrow(primary, k, rule.head ? undefined : rule.slack?.faceWidth);
      const step = (max - min) / 40;
      // no placement inside the picture: the one inside the ranges that needs the least continued beyond it
      let best: { crop: Crop; covered: number } | null = null;
      for (let i = 0; i <= 82; i++) {
        // aim first, then alternately smaller and larger values, last the range's very ends
        const f = i > 80 ? (i === 81 ? min : max) : aim + Math.ceil(i / 2) * step * (i % 2 === 1 ? -1 : 1);
        if (f < min - 1e-9 || f > max + 1e-9) continue;
        const scale = scaleFor(f);
        if (!widthFits(scale, k)) continue;
        if (needSides && !fits(scale)) continue;
        const { lo, hi, aim: top } = place(scale, k);
        if (lo > hi) continue;
        const placed = Math.min(hi, Math.max(lo, top));
        if (needInside && !inside(scale, placed)) continue;
        const crop = { left: m.centre - width / 2 / scale, top: placed, scale, meetsRule: true };
        if (needInside || !prefs.covered) return crop;
        for (const t of [placed, lo]) {
          const covered = prefs.covered(crop.left, t, crop.left + width / scale, t + height / scale);
          // a clearly better share only: near the aim wins ties
          if (!best || covered > best.covered + 0.005) best = { crop: { ...crop, top: t }, covered };
        }
      }
      if (best) return best.crop;
    }
  }
  // nothing fits every range: keep the aimed size and never cut the head
  const scale = scaleFor(primary[1]);
  const { lo, hi, aim: top } = place(scale, [0, 0]);
  const headRoom = m.crown - MIN_CROWN_SPACE * (height / scale);
  return { left: m.centre - width / 2 / scale, top: Math.min(headRoom, Math.max(lo, Math.min(hi, top))), scale, meetsRule: false };
}

/** Figures of a placed head, in the finished photo's pixels. */
export interface PlacedFigures {
  /** Chin to crown over the height. */
  head: number;
  /** Face width in pixels and over the width. */
  faceWidthPx: number;
  /** Eye line above the bottom edge, over the height. */
  eyeFromBottom: number;
  /** Crown below the top edge, over the height. */
  crownFromTop: number;
  /** Eye midpoint over the width. */
  centre: number;
  /** Chin above the bottom edge, over the height. */
  chinFromBottom: number;
}

export function placedFigures(crop: Crop, width: number, height: number, m: HeadMetrics): PlacedFigures {
  const y = (v: number) => (v - crop.top) * crop.scale;
  const x = (v: number) => (v - crop.left) * crop.scale;
  return {
    head: (y(m.chin) - y(m.crown)) / height,
    faceWidthPx: x(m.faceRight) - x(m.faceLeft),
    eyeFromBottom: 1 - y(m.eye) / height,
    crownFromTop: y(m.crown) / height,
    centre: x(m.centre) / width,
    chinFromBottom: 1 - y(m.chin) / height,
  };
}

/** Names of the rule's figures that a placement misses (empty when it meets every one). Centring: 45–55 % by the eyes. */
export function missedFigures(ruleId: FramingRuleId, crop: Crop, width: number, height: number, m: HeadMetrics): string[] {
  const rule = RULES[ruleOf(ruleId)];
  const f = placedFigures(crop, width, height, m);
  const eps = 1e-6;
  const out = (v: number, r: Range) => v < r[0] - eps || v > r[2] + eps;
  const missed: string[] = [];
  if (rule.head && out(f.head, rule.head)) missed.push('head');
  if (rule.faceWidth && out(f.faceWidthPx / width, rule.faceWidth)) missed.push('faceWidth');
  if (rule.eyeFromBottom && out(f.eyeFromBottom, rule.eyeFromBottom)) missed.push('eyeFromBottom');
  if (rule.crownFromTop && out(f.crownFromTop, rule.crownFromTop)) missed.push('crownFromTop');
  if (rule.chinFromBottom && out(f.chinFromBottom, rule.chinFromBottom)) missed.push('chinFromBottom');
  if (f.crownFromTop < MIN_CROWN_SPACE - eps) missed.push('crownSpace');
  if (out(f.centre, [0.45, 0.5, 0.55])) missed.push('centre');
  return missed;
}
