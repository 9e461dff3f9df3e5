// Blowfish's initial P-array and S-boxes are the hexadecimal digits of pi's fraction. They are
// derived here instead of being stored as a 1042-word table.

/** P-array (18 words) followed by the four S-boxes (256 words each). */
export const BLOWFISH_WORD_COUNT = 1042;

/**
 * 1044 words of 32 bits: the 1042 words used plus 64 guard bits that absorb the truncation errors of
 * the series (a few units in the last place at most).
 */
export const BLOWFISH_FRACTION_BITS = 33408;

/**
 * scale * atan(1/x) for an integer x >= 2, by the Gregory series, to within a few units.
 *
 * The series is summed exactly as a rational number by binary splitting and divided once at the end:
 * term-by-term truncating division costs two long divisions per term (about 9300 terms for pi),
 * binary splitting costs a few large multiplications, which the engine does sub-quadratically.
 */
export function atanInv(x: bigint, scale: bigint): bigint {
  if (x < 2n) throw new RangeError('atanInv needs x >= 2');
  if (scale <= 0n) return 0n;
  // Terms up to k contribute while x^(2k+1) <= scale; two spare terms keep the tail below one unit.
  const scaleBits = bitLength(scale);
  const terms = Math.ceil(scaleBits / (2 * Math.log2(Number(x)))) + 2;
  const sum = splitSeries(0, terms, x * x);
  // atan(1/x) = x * T / (B * Q), see splitSeries.
  return (x * sum.t * scale) / (sum.b * sum.q);
}

interface SeriesPart {
  /** Numerator of the part's sum over the common denominator b * q. */
  readonly t: bigint;
  /** Product of the odd divisors 2k+1 over the part. */
  readonly b: bigint;
  /** (x^2)^(terms in the part). */
  readonly q: bigint;
}

/**
 * S(a, c) = sum over k in [a, c) of (-1)^(k-a) / ((2k+1) * x^(2(k-a+1))) = t / (b * q).
 * Joining [a, m) and [m, c): S = S1 + (-1)^(m-a) * S2 / q1, so t = t1*b2*q2 ± b1*t2.
 */
function splitSeries(a: number, c: number, xx: bigint): SeriesPart {
  if (c - a === 1) return { t: 1n, b: BigInt(2 * a + 1), q: xx };
  const m = (a + c) >>> 1;
  const left = splitSeries(a, m, xx);
  const right = splitSeries(m, c, xx);
  const carried = left.b * right.t;
  return {
    t: left.t * right.b * right.q + ((m - a) % 2 === 0 ? carried : -carried),
    b: left.b * right.b,
    q: left.q * right.q,
  };
}

function bitLength(value: bigint): number {
  // Hexadecimal text is produced in linear time for any size; only the leading digit needs care.
  const hex = value.toString(16);
  return (hex.length - 1) * 4 + Number.parseInt(hex[0] ?? '0', 16).toString(2).length;
}

/**
 * The 1042 start words, computed afresh: 32-bit groups of pi's fraction, most significant first,
 * by Machin's formula pi = 16 atan(1/5) - 4 atan(1/239) in fixed point. Words 0-17 are the P-array,
 * words 18-1041 the S-boxes.
 */
export function computeBlowfishStartValues(): Uint32Array {
  const fractionBits = BigInt(BLOWFISH_FRACTION_BITS);
  const scale = 1n << fractionBits;
  const pi = 16n * atanInv(5n, scale) - 4n * atanInv(239n, scale);
  const fraction = pi - 3n * scale;
  // One hexadecimal conversion gives every digit at once; the 16 guard digits at the end are dropped.
  const digits = fraction.toString(16).padStart(BLOWFISH_FRACTION_BITS / 4, '0');
  const words = new Uint32Array(BLOWFISH_WORD_COUNT);
  for (let i = 0; i < BLOWFISH_WORD_COUNT; i++) {
    words[i] = Number.parseInt(digits.slice(i * 8, i * 8 + 8), 16);
  }
  return words;
}
