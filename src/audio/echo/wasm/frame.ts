// The echo suppressor's per-frame arithmetic, compiled to WebAssembly (npm run build:wasm). Each
// operation runs in the same order as a scalar version would, two independent butterflies to an f64x2,
// so the output does not depend on the lanes. The tables are filled from JavaScript at start so that
// every twiddle and window value is the one the rest of the suppressor uses.

// The sizes and the threshold of src/audio/echo/tables.ts, exported so that a test holds them equal.
export const N: i32 = 512;
const HALF: i32 = N / 2;
export const HOP: i32 = 256;
export const K: i32 = N / 2 + 1;
export const P: i32 = 32;
export const B: i32 = 24;
export const ACTIVE_POWER: f64 = 0.002;

/** Frames one call of `frames` runs at most. */
export const BLOCK_FRAMES: i32 = 16;
/** Samples each input line holds: one hop of the last window, then room for a block's new samples. */
const LINE: i32 = HOP + BLOCK_FRAMES * HOP;

// State and work areas. Frame f of a block reads its window at LINE[f × HOP…], so nothing slides per frame.
export const MIC_BUF: usize = memory.data(LINE * 8, 16);
export const REF_BUF: usize = memory.data(LINE * 8, 16);
export const RE: usize = memory.data(N * 8, 16);
export const IM: usize = memory.data(N * 8, 16);
export const EVENS: usize = memory.data(HALF * 8, 16);
export const ODDS: usize = memory.data(HALF * 8, 16);
export const OLA: usize = memory.data(N * 8, 16);
/** The finished samples of a block, HOP per frame (f32). */
export const OUT: usize = memory.data(BLOCK_FRAMES * HOP * 4, 16);
export const PM_B: usize = memory.data(B * 8, 16);
export const PR_B: usize = memory.data(B * 8, 16);
export const GAIN: usize = memory.data(B * 8, 16);
export const GAIN_PREV: usize = memory.data(B * 8, 16);
export const PM_SMOOTH: usize = memory.data(B * 8, 16);
/** The coupling, B rows of P lags (f32). */
export const COUPLING: usize = memory.data(B * P * 4, 16);
/** The reference's band powers of the last P frames, per band, written twice so P of them read in a row (f32). */
export const HIST: usize = memory.data(B * 2 * P * 4, 16);
/** The predicted echo power per band. */
const ECHO: usize = memory.data(B * 8, 16);
/** Speech-band sums of the last frame: microphone, predicted echo, reference. */
export const SPEECH: usize = memory.data(3 * 8, 16);
/** Per frame of a block: the band powers (f32, B each), the gains (B each) and microphone, echo and reference speech sums with 1 when the reference was playing (4 each). */
export const PM_ROWS: usize = memory.data(BLOCK_FRAMES * B * 4, 16);
export const PR_ROWS: usize = memory.data(BLOCK_FRAMES * B * 4, 16);
export const GAIN_ROWS: usize = memory.data(BLOCK_FRAMES * B * 8, 16);
export const FRAME_ROWS: usize = memory.data(BLOCK_FRAMES * 4 * 8, 16);

// Tables.
export const WIN: usize = memory.data(N * 8, 16);
export const SYNTHESIS_WIN: usize = memory.data(N * 8, 16);
export const BIT_REVERSE: usize = memory.data(N * 4, 16);
export const HALF_REVERSE: usize = memory.data(HALF * 4, 16);
export const TWIDDLE_COS: usize = memory.data(HALF * 8, 16);
export const TWIDDLE_SIN: usize = memory.data(HALF * 8, 16);
export const EDGES: usize = memory.data((B + 1) * 4, 16);
export const BAND_W: usize = memory.data(B * 8, 16);
export const IS_SPEECH_BAND: usize = memory.data(B * 4, 16);
export const LO_BAND: usize = memory.data(K * 4, 16);
export const HI_BAND: usize = memory.data(K * 4, 16);
export const HI_WEIGHT: usize = memory.data(K * 8, 16);
/**
 * Per stage pair of `laterStages` and per pair of butterflies j, j + 1: the twiddles as they go into the
 * lanes, cos and sin of the first stage, then of the second; the inverse's with the sines negated.
 */
/** WIN in bit-reversed order: the window value each point of the first stages reads. */
const WIN_REVERSED: usize = memory.data(N * 8, 16);
const STAGE_TWIDDLES_SIZE: i32 = ((4 + 16 + 64) / 2) * 4 * 16;
const FORWARD_TWIDDLES: usize = memory.data(STAGE_TWIDDLES_SIZE, 16);
const INVERSE_TWIDDLES: usize = memory.data(STAGE_TWIDDLES_SIZE, 16);

function ld(base: usize, i: i32): f64 {
  return load<f64>(base + ((<usize>i) << 3));
}
function st(base: usize, i: i32, v: f64): void {
  store<f64>(base + ((<usize>i) << 3), v);
}
function ldi(base: usize, i: i32): i32 {
  return load<i32>(base + ((<usize>i) << 2));
}
function ldf(base: usize, i: i32): f64 {
  return <f64>load<f32>(base + ((<usize>i) << 2));
}
function stf(base: usize, i: i32, v: f64): void {
  store<f32>(base + ((<usize>i) << 2), <f32>v);
}

/** The stages of size 2 and 4 end alike in both directions: four points into re / im at a…a + 3. */
@inline
function storeFirstStages(
  re: usize,
  im: usize,
  a: i32,
  r0: f64,
  i0: f64,
  r1: f64,
  i1: f64,
  r2: f64,
  i2: f64,
  xr: f64,
  xi: f64,
): void {
  st(re, a, r0 + r2);
  st(im, a, i0 + i2);
  st(re, a + 2, r0 - r2);
  st(im, a + 2, i0 - i2);
  st(re, a + 1, r1 + xr);
  st(im, a + 1, i1 + xi);
  st(re, a + 3, r1 - xr);
  st(im, a + 3, i1 - xi);
}

/** Lays the window and the twiddles out as the transforms read them, once the tables are filled. */
export function prepare(): void {
  for (let a = 0; a < N; a++) st(WIN_REVERSED, a, ld(WIN, ldi(BIT_REVERSE, a)));
  let at: usize = 0;
  for (let h = 4; h * 4 <= N; h *= 4) {
    const step1 = N / (2 * h);
    const step2 = N / (4 * h);
    for (let j = 0; j < h; j++) {
      // Lane j & 1 of each of the four.
      const lane = at + ((<usize>(j & 1)) << 3);
      const c1 = ld(TWIDDLE_COS, j * step1);
      const s1 = ld(TWIDDLE_SIN, j * step1);
      const c2 = ld(TWIDDLE_COS, j * step2);
      const s2 = ld(TWIDDLE_SIN, j * step2);
      store<f64>(FORWARD_TWIDDLES + lane, c1);
      store<f64>(FORWARD_TWIDDLES + lane, s1, 16);
      store<f64>(FORWARD_TWIDDLES + lane, c2, 32);
      store<f64>(FORWARD_TWIDDLES + lane, s2, 48);
      store<f64>(INVERSE_TWIDDLES + lane, c1);
      store<f64>(INVERSE_TWIDDLES + lane, -s1, 16);
      store<f64>(INVERSE_TWIDDLES + lane, c2, 32);
      store<f64>(INVERSE_TWIDDLES + lane, -s2, 48);
      if (j & 1) at += 64;
    }
  }
}

/** Turns the samples at and after MIC_BUF[at] and REF_BUF[at] that are not finite into 0, count of each. */
export function keepFinite(at: i32, count: i32): void {
  const zero = f64x2.splat(0);
  for (let buffer = MIC_BUF; buffer <= REF_BUF; buffer += REF_BUF - MIC_BUF) {
    let i = at;
    for (; i + 1 < at + count; i += 2) {
      const p = buffer + ((<usize>i) << 3);
      const x = v128.load(p);
      v128.store(p, v128.and(x, f64x2.eq(f64x2.sub(x, x), zero)));
    }
    if (i < at + count) {
      const x = ld(buffer, i);
      st(buffer, i, x - x == 0 ? x : 0);
    }
  }
}

/** The windowed pair transform: mic as the real and ref as the imaginary part, into RE / IM. */
export function forwardPair(): void {
  forwardPairOf(MIC_BUF, REF_BUF);
}

function forwardPairOf(mic: usize, ref: usize): void {
  for (let a = 0; a < N; a += 4) {
    const j0 = ldi(BIT_REVERSE, a);
    const j1 = ldi(BIT_REVERSE, a + 1);
    const j2 = ldi(BIT_REVERSE, a + 2);
    const j3 = ldi(BIT_REVERSE, a + 3);
    const x0r = ld(mic, j0) * ld(WIN_REVERSED, a);
    const x0i = ld(ref, j0) * ld(WIN_REVERSED, a);
    const x1r = ld(mic, j1) * ld(WIN_REVERSED, a + 1);
    const x1i = ld(ref, j1) * ld(WIN_REVERSED, a + 1);
    const x2r = ld(mic, j2) * ld(WIN_REVERSED, a + 2);
    const x2i = ld(ref, j2) * ld(WIN_REVERSED, a + 2);
    const x3r = ld(mic, j3) * ld(WIN_REVERSED, a + 3);
    const x3i = ld(ref, j3) * ld(WIN_REVERSED, a + 3);
    const r0 = x0r + x1r;
    const i0 = x0i + x1i;
    const r1 = x0r - x1r;
    const i1 = x0i - x1i;
    const r2 = x2r + x3r;
    const i2 = x2i + x3i;
    const xr = x2i - x3i;
    const xi = x3r - x2r;
    storeFirstStages(RE, IM, a, r0, i0, r1, i1, r2, i2, xr, xi);
  }
  laterStages(RE, IM, false, N);
}

/** x × w as complex numbers, two lanes at a time: (xr wr − xi wi, xr wi + xi wr). */
function mulRe(xr: v128, xi: v128, wr: v128, wi: v128): v128 {
  return f64x2.sub(f64x2.mul(xr, wr), f64x2.mul(xi, wi));
}
function mulIm(xr: v128, xi: v128, wr: v128, wi: v128): v128 {
  return f64x2.add(f64x2.mul(xr, wi), f64x2.mul(xi, wr));
}

/**
 * The stages from size 8 on, two at a time; butterflies j and j + 1 share one f64x2. The forward transform
 * (size N) ends with a single stage, the inverse (size N / 2) does not.
 */
function laterStages(re: usize, im: usize, inverse: bool, size: i32): void {
  let tw = inverse ? INVERSE_TWIDDLES : FORWARD_TWIDDLES;
  let h = 4;
  for (; h * 4 <= size; h *= 4) {
    for (let j = 0; j < h; j += 2) {
      const w1r = v128.load(tw);
      const w1i = v128.load(tw, 16);
      const w2r = v128.load(tw, 32);
      const w2i = v128.load(tw, 48);
      tw += 64;
      const hb = (<usize>h) << 3;
      for (let a = j; a < size; a += 4 * h) {
        const p0 = (<usize>a) << 3;
        const p1 = p0 + hb;
        const p2 = p1 + hb;
        const p3 = p2 + hb;
        const x1r = v128.load(re + p1);
        const x1i = v128.load(im + p1);
        const x3r = v128.load(re + p3);
        const x3i = v128.load(im + p3);
        const t1r = mulRe(x1r, x1i, w1r, w1i);
        const t1i = mulIm(x1r, x1i, w1r, w1i);
        const t3r = mulRe(x3r, x3i, w1r, w1i);
        const t3i = mulIm(x3r, x3i, w1r, w1i);
        const x0r = v128.load(re + p0);
        const x0i = v128.load(im + p0);
        const x2r = v128.load(re + p2);
        const x2i = v128.load(im + p2);
        const y0r = f64x2.add(x0r, t1r);
        const y0i = f64x2.add(x0i, t1i);
        const y1r = f64x2.sub(x0r, t1r);
        const y1i = f64x2.sub(x0i, t1i);
        const y2r = f64x2.add(x2r, t3r);
        const y2i = f64x2.add(x2i, t3i);
        const y3r = f64x2.sub(x2r, t3r);
        const y3i = f64x2.sub(x2i, t3i);
        const u2r = mulRe(y2r, y2i, w2r, w2i);
        const u2i = mulIm(y2r, y2i, w2r, w2i);
        // The second butterfly of the size-4h stage has the twiddle rotated by a quarter turn (−i, or +i).
        const v3r = mulRe(y3r, y3i, w2r, w2i);
        const v3i = mulIm(y3r, y3i, w2r, w2i);
        const u3r = inverse ? f64x2.neg(v3i) : v3i;
        const u3i = inverse ? v3r : f64x2.neg(v3r);
        v128.store(re + p0, f64x2.add(y0r, u2r));
        v128.store(im + p0, f64x2.add(y0i, u2i));
        v128.store(re + p2, f64x2.sub(y0r, u2r));
        v128.store(im + p2, f64x2.sub(y0i, u2i));
        v128.store(re + p1, f64x2.add(y1r, u3r));
        v128.store(im + p1, f64x2.add(y1i, u3i));
        v128.store(re + p3, f64x2.sub(y1r, u3r));
        v128.store(im + p3, f64x2.sub(y1i, u3i));
      }
    }
  }
  if (h * 2 != size) return;
  // The last single stage of size N: its twiddles are the table itself, in a row.
  for (let j = 0; j < h; j += 2) {
    const pj = (<usize>j) << 3;
    const wr = v128.load(TWIDDLE_COS + pj);
    const wi = v128.load(TWIDDLE_SIN + pj);
    const pc = pj + ((<usize>h) << 3);
    const cr = v128.load(re + pc);
    const ci = v128.load(im + pc);
    const xr = mulRe(cr, ci, wr, wi);
    const xi = mulIm(cr, ci, wr, wi);
    const ar = v128.load(re + pj);
    const ai = v128.load(im + pj);
    v128.store(re + pc, f64x2.sub(ar, xr));
    v128.store(im + pc, f64x2.sub(ai, xi));
    v128.store(re + pj, f64x2.add(ar, xr));
    v128.store(im + pj, f64x2.add(ai, xi));
  }
}

/**
 * Separates the packed transform into the two real spectra, keeps the microphone's bins 0…N/2 in place in
 * RE / IM, writes the per-bin band powers of both into PM_B / PR_B and gives the mean per-bin reference
 * power over all K bins. Bin k is written only after its mirror N − k and itself were read.
 */
export function splitBandPowers(): f64 {
  let refTotal: f64 = 0;
  let k = 0;
  for (let b = 0; b < B; b++) {
    let micSum: f64 = 0;
    let refSum: f64 = 0;
    const end = ldi(EDGES, b + 1);
    for (; k < end; k++) {
      const k2 = (N - k) & (N - 1);
      const zr = ld(RE, k);
      const zi = ld(IM, k);
      const wr = ld(RE, k2);
      const wi = ld(IM, k2);
      const mr = 0.5 * (zr + wr);
      const mi = 0.5 * (zi - wi);
      const rr = 0.5 * (zi + wi);
      const ri = 0.5 * (wr - zr);
      st(RE, k, mr);
      st(IM, k, mi);
      micSum += mr * mr + mi * mi;
      refSum += rr * rr + ri * ri;
    }
    st(PM_B, b, micSum / ld(BAND_W, b));
    st(PR_B, b, refSum / ld(BAND_W, b));
    refTotal += refSum;
  }
  return refTotal / <f64>K;
}

/**
 * The inverse of the conjugate-symmetric spectrum in RE / IM (bins 0…N/2), unscaled, out as
 * EVENS[n] = x[2n] and ODDS[n] = x[2n + 1]: one complex transform of N / 2 points, filled already
 * reordered so that it needs no swapping pass.
 */
export function inverseReal(): void {
  for (let k = 0; k <= HALF / 2; k++) {
    const j = HALF - k;
    const ar = ld(RE, k);
    const ai = ld(IM, k);
    const br = ld(RE, j);
    const bi = ld(IM, j);
    // Z[k] = (X[k] + X̄[j]) + i (X[k] − X̄[j]) e^(+2πik/N), and the same with k and j exchanged.
    const dr = ar - br;
    const di = ai + bi;
    const c = ld(TWIDDLE_COS, k);
    const s = -ld(TWIDDLE_SIN, k);
    const or = dr * c - di * s;
    const oi = dr * s + di * c;
    const at = ldi(HALF_REVERSE, k);
    st(EVENS, at, ar + br - oi);
    st(ODDS, at, ai - bi + or);
    if (k > 0 && j != k) {
      const c2 = ld(TWIDDLE_COS, j);
      const s2 = -ld(TWIDDLE_SIN, j);
      const er = -dr;
      const ei = di;
      const jAt = ldi(HALF_REVERSE, j);
      st(EVENS, jAt, br + ar - (er * s2 + ei * c2));
      st(ODDS, jAt, bi - ai + (er * c2 - ei * s2));
    }
  }
  // Stages of size 2 and 4 with the conjugate twiddles: 1 and +i, no multiplies.
  for (let a = 0; a < HALF; a += 4) {
    const r0 = ld(EVENS, a) + ld(EVENS, a + 1);
    const i0 = ld(ODDS, a) + ld(ODDS, a + 1);
    const r1 = ld(EVENS, a) - ld(EVENS, a + 1);
    const i1 = ld(ODDS, a) - ld(ODDS, a + 1);
    const r2 = ld(EVENS, a + 2) + ld(EVENS, a + 3);
    const i2 = ld(ODDS, a + 2) + ld(ODDS, a + 3);
    const xr = -(ld(ODDS, a + 2) - ld(ODDS, a + 3));
    const xi = -(ld(EVENS, a + 3) - ld(EVENS, a + 2));
    storeFirstStages(EVENS, ODDS, a, r0, i0, r1, i1, r2, i2, xr, xi);
  }
  laterStages(EVENS, ODDS, true, HALF);
}

/** Online adaptation of one band's row: fast down when over-predicting, slow up when clearly echo. */
function adaptRow(b: i32, latest: i32, err: f64, echoLike: bool, nrm: f64, muDown: f64, muUp: f64): void {
  let step: f64;
  if (err < 0) step = (muDown * err) / nrm;
  else if (echoLike) step = (muUp * err) / nrm;
  else return;
  for (let p = 0; p < P; p++) {
    const i = b * P + p;
    const v = ldf(COUPLING, i) + step * ldf(HIST, latest - p);
    stf(COUPLING, i, max<f64>(v, 0));
  }
}

/**
 * One frame t over the window at MIC_BUF / REF_BUF + window: band powers, the predicted echo and gain per
 * band (SPEECH gets the speech-band sums), the gains applied per bin, the inverse, and the overlap-add whose
 * HOP finished samples land at out. Gives 1 when the reference was playing.
 */
function frame(
  t: i32,
  window: usize,
  out: usize,
  alpha: f64,
  gMin: f64,
  muDown: f64,
  muUp: f64,
  kappa: f64,
  adapt: bool,
): i32 {
  forwardPairOf(MIC_BUF + window, REF_BUF + window);
  const playing = splitBandPowers() > ACTIVE_POWER;

  const slot = t % P;
  for (let b = 0; b < B; b++) {
    const pr = ld(PR_B, b);
    stf(HIST, b * 2 * P + slot, pr);
    stf(HIST, b * 2 * P + slot + P, pr);
  }

  let micSpeech: f64 = 0;
  let echoSpeech: f64 = 0;
  let refSpeech: f64 = 0;
  // HIST[latest - p] is the reference p frames back. Four bands' predictions at a time: each sum runs in
  // its own order, the four only overlap in time.
  for (let b = 0; b < B; b += 4) {
    const row = b * P;
    const latest = b * 2 * P + slot + P;
    let e0: f64 = 0;
    let e1: f64 = 0;
    let e2: f64 = 0;
    let e3: f64 = 0;
    for (let p = 0; p < P; p++) {
      e0 += ldf(COUPLING, row + p) * ldf(HIST, latest - p);
      e1 += ldf(COUPLING, row + P + p) * ldf(HIST, latest + 2 * P - p);
      e2 += ldf(COUPLING, row + 2 * P + p) * ldf(HIST, latest + 4 * P - p);
      e3 += ldf(COUPLING, row + 3 * P + p) * ldf(HIST, latest + 6 * P - p);
    }
    st(ECHO, b, e0);
    st(ECHO, b + 1, e1);
    st(ECHO, b + 2, e2);
    st(ECHO, b + 3, e3);
  }
  for (let b = 0; b < B; b++) {
    const latest = b * 2 * P + slot + P;
    const e = ld(ECHO, b);
    const pm = ld(PM_B, b);
    if (adapt && playing) {
      let nrm: f64 = 1e-12;
      for (let p = 0; p < P; p++) nrm += ldf(HIST, latest - p) * ldf(HIST, latest - p);
      if (nrm > 1e-9) adaptRow(b, latest, pm - e, pm < kappa * e + 1e-6, nrm, muDown, muUp);
    }
    if (ldi(IS_SPEECH_BAND, b)) {
      const width = ld(BAND_W, b);
      micSpeech += pm * width;
      echoSpeech += e * width;
      refSpeech += ld(PR_B, b) * width;
    }
    const smooth = 0.5 * ld(PM_SMOOTH, b) + 0.5 * pm;
    st(PM_SMOOTH, b, smooth);
    let G = 1 - (alpha * e) / (smooth + 1e-12);
    G = min<f64>(1, max<f64>(gMin, G));
    const prev = ld(GAIN_PREV, b);
    G = G < prev ? prev + 0.75 * (G - prev) : prev + 0.3 * (G - prev);
    st(GAIN, b, G);
    st(GAIN_PREV, b, G);
  }
  st(SPEECH, 0, micSpeech);
  st(SPEECH, 1, echoSpeech);
  st(SPEECH, 2, refSpeech);

  // Bins k and k + 1 in one f64x2; K is odd, so the last bin goes alone.
  const one = f64x2.splat(1);
  let k = 0;
  for (; k + 1 < K; k += 2) {
    const w = v128.load(HI_WEIGHT + ((<usize>k) << 3));
    const lo = f64x2.replace_lane(f64x2.splat(ld(GAIN, ldi(LO_BAND, k))), 1, ld(GAIN, ldi(LO_BAND, k + 1)));
    const hi = f64x2.replace_lane(f64x2.splat(ld(GAIN, ldi(HI_BAND, k))), 1, ld(GAIN, ldi(HI_BAND, k + 1)));
    const gk = f64x2.add(f64x2.mul(lo, f64x2.sub(one, w)), f64x2.mul(hi, w));
    const at = (<usize>k) << 3;
    v128.store(RE + at, f64x2.mul(v128.load(RE + at), gk));
    v128.store(IM + at, f64x2.mul(v128.load(IM + at), gk));
  }
  const w = ld(HI_WEIGHT, k);
  const gk = ld(GAIN, ldi(LO_BAND, k)) * (1 - w) + ld(GAIN, ldi(HI_BAND, k)) * w;
  st(RE, k, ld(RE, k) * gk);
  st(IM, k, ld(IM, k) * gk);
  // A real signal's bins 0 and N/2 are real; the inverse takes the upper half as the lower one's conjugates.
  st(IM, 0, 0);
  st(IM, K - 1, 0);
  inverseReal();

  // Overlap-add: the first half completes this frame's output, the second half waits for the next frame.
  // Samples i … i + 3 are evens[n], odds[n], evens[n + 1], odds[n + 1]; HOP further on, n + HOP / 2.
  const zero = f64x2.splat(0);
  for (let n = 0, i = 0; i < HOP; n += 2, i += 4) {
    const e = v128.load(EVENS + ((<usize>n) << 3));
    const o = v128.load(ODDS + ((<usize>n) << 3));
    const ey = v128.load(EVENS + ((<usize>(n + HOP / 2)) << 3));
    const oy = v128.load(ODDS + ((<usize>(n + HOP / 2)) << 3));
    const at = (<usize>i) << 3;
    const late = ((<usize>(i + HOP)) << 3);
    const done0 = f64x2.add(
      v128.load(OLA + at),
      f64x2.mul(f64x2.shuffle(e, o, 0, 2), v128.load(SYNTHESIS_WIN + at)),
    );
    const done1 = f64x2.add(
      v128.load(OLA + at, 16),
      f64x2.mul(f64x2.shuffle(e, o, 1, 3), v128.load(SYNTHESIS_WIN + at, 16)),
    );
    v128.store(
      out + ((<usize>i) << 2),
      v128.shuffle<f32>(f32x4.demote_f64x2_zero(done0), f32x4.demote_f64x2_zero(done1), 0, 1, 4, 5),
    );
    v128.store(
      OLA + at,
      f64x2.add(v128.load(OLA + late), f64x2.mul(f64x2.shuffle(ey, oy, 0, 2), v128.load(SYNTHESIS_WIN + late))),
    );
    v128.store(
      OLA + at,
      f64x2.add(
        v128.load(OLA + late, 16),
        f64x2.mul(f64x2.shuffle(ey, oy, 1, 3), v128.load(SYNTHESIS_WIN + late, 16)),
      ),
      16,
    );
    v128.store(OLA + late, zero);
    v128.store(OLA + late, zero, 16);
  }
  return playing ? 1 : 0;
}

/**
 * count (at most BLOCK_FRAMES) frames from t on, frame f over LINE[f × HOP…]: OUT and the rows get each
 * frame's results. Then the last window's second hop and the keep − HOP samples after it move to the front.
 */
export function frames(
  t: i32,
  count: i32,
  keep: i32,
  alpha: f64,
  gMin: f64,
  muDown: f64,
  muUp: f64,
  kappa: f64,
  adapt: bool,
): void {
  for (let f = 0; f < count; f++) {
    const window = (<usize>(f * HOP)) << 3;
    const playing = frame(t + f, window, OUT + ((<usize>(f * HOP)) << 2), alpha, gMin, muDown, muUp, kappa, adapt);
    for (let b = 0; b < B; b++) {
      stf(PM_ROWS, f * B + b, ld(PM_B, b));
      stf(PR_ROWS, f * B + b, ld(PR_B, b));
      st(GAIN_ROWS, f * B + b, ld(GAIN, b));
    }
    st(FRAME_ROWS, f * 4, ld(SPEECH, 0));
    st(FRAME_ROWS, f * 4 + 1, ld(SPEECH, 1));
    st(FRAME_ROWS, f * 4 + 2, ld(SPEECH, 2));
    st(FRAME_ROWS, f * 4 + 3, <f64>playing);
  }
  const from = (<usize>(count * HOP)) << 3;
  const bytes = (<usize>keep) << 3;
  memory.copy(MIC_BUF, MIC_BUF + from, bytes);
  memory.copy(REF_BUF, REF_BUF + from, bytes);
}
