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
}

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
    faceWidth: [193 / 358, 207 / 358, 221 / 358],
    crownFromTop: [7 / 441, 14 / 441, 21 / 441],
    eyeFromBottom: [207 / 441, 207 / 441, 1],
  },
  default: { head: [0.58, 0.62, 0.66], crownFromTop: [0.08, 0.1, 0.12] },
};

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
 * nearest values inside the rule's ranges. The face is always centred horizontally.
 */
export function frameHead(ruleId: FramingRuleId, width: number, height: number, m: HeadMetrics): Crop {
  const rule = RULES[ruleOf(ruleId)];
  const head = m.chin - m.crown;
  const faceWidth = m.faceRight - m.faceLeft;
  const centre = (m.faceLeft + m.faceRight) / 2;
  const primary = rule.faceWidth ?? rule.head!;
  const scaleFor = (f: number) => (rule.faceWidth ? (f * width) / faceWidth : (f * height) / head);

  const place = (scale: number) => {
    const span = height / scale; // photo height in upright-picture pixels
    let lo = m.chin - (1 - MIN_CHIN_SPACE) * span;
    let hi = m.crown - MIN_CROWN_SPACE * span;
    let aim: number;
    if (rule.crownFromTop) {
      const [a, t, b] = rule.crownFromTop;
      lo = Math.max(lo, m.crown - b * span);
      hi = Math.min(hi, m.crown - a * span);
      aim = m.crown - t * span;
    } else {
      const [a, t, b] = rule.eyeFromBottom!;
      aim = Math.min(m.eye - (1 - t) * span, m.crown - PREFERRED_CROWN_SPACE * span);
      lo = Math.max(lo, m.eye - (1 - a) * span);
      hi = Math.min(hi, m.eye - (1 - b) * span);
    }
    if (rule.crownFromTop && rule.eyeFromBottom) {
      const [a, , b] = rule.eyeFromBottom;
      lo = Math.max(lo, m.eye - (1 - a) * span);
      hi = Math.min(hi, m.eye - (1 - b) * span);
    }
    return { lo, hi, aim };
  };

  const [min, aim, max] = primary;
  const step = (max - min) / 40;
  for (let i = 0; i <= 80; i++) {
    // aim first, then alternately smaller and larger values
    const offset = Math.ceil(i / 2) * step * (i % 2 === 1 ? -1 : 1);
    const f = aim + offset;
    if (f < min - 1e-9 || f > max + 1e-9) continue;
    const scale = scaleFor(f);
    const { lo, hi, aim: top } = place(scale);
    if (lo <= hi) {
      return { left: centre - width / 2 / scale, top: Math.min(hi, Math.max(lo, top)), scale, meetsRule: true };
    }
  }
  // nothing fits every range: keep the aimed size and never cut the head
  const scale = scaleFor(aim);
  const { lo, hi, aim: top } = place(scale);
  const headRoom = m.crown - MIN_CROWN_SPACE * (height / scale);
  return { left: centre - width / 2 / scale, top: Math.min(headRoom, Math.max(lo, Math.min(hi, top))), scale, meetsRule: false };
}
