// How alike two renderings of one page look: the structural similarity index (SSIM) of their
// luminance over small windows. A page's score is its mean; a page that keeps its text but loses a
// picture also shows in its worst region, so both are reported. Platform-free: the rasters come
// from whichever renderer the caller has.

/** A grey raster, one byte per pixel (0 black … 255 white), rows top to bottom. */
export interface GreyRaster {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export interface PageSimilarity {
  /** Mean SSIM over all windows, −1 … 1 (1: identical). */
  mean: number;
  /** Mean SSIM of the least alike region. */
  worstRegion: number;
}

/** Side of the square window over which local statistics are taken, in pixels. */
export const SSIM_WINDOW = 8;
/** Side of a region, in windows; a region at the proof's resolution is a couple of centimetres. */
export const REGION_WINDOWS = 4;

// The usual stabilising constants for 8-bit samples: (0.01·255)² and (0.03·255)².
const C1 = (0.01 * 255) ** 2;
const C2 = (0.03 * 255) ** 2;

function windowSsim(a: Uint8Array, b: Uint8Array, width: number, left: number, top: number, size: number) {
  let sumA = 0;
  let sumB = 0;
  let sumAA = 0;
  let sumBB = 0;
  let sumAB = 0;
  for (let y = top; y < top + size; y += 1) {
    const row = y * width;
    for (let x = left; x < left + size; x += 1) {
      const va = a[row + x];
      const vb = b[row + x];
      sumA += va;
      sumB += vb;
      sumAA += va * va;
      sumBB += vb * vb;
      sumAB += va * vb;
    }
  }
  const n = size * size;
  const meanA = sumA / n;
  const meanB = sumB / n;
  const varA = sumAA / n - meanA * meanA;
  const varB = sumBB / n - meanB * meanB;
  const covariance = sumAB / n - meanA * meanB;
  return (
    ((2 * meanA * meanB + C1) * (2 * covariance + C2)) / ((meanA ** 2 + meanB ** 2 + C1) * (varA + varB + C2))
  );
}

/**
 * SSIM of two rasters of the same size over non-overlapping windows (the edge that does not fill a
 * window is left out; a raster smaller than one window is compared as one window of its size).
 */
export function pageSimilarity(a: GreyRaster, b: GreyRaster): PageSimilarity {
  if (a.width !== b.width || a.height !== b.height) return { mean: 0, worstRegion: 0 };
  const { width, height } = a;
  if (width === 0 || height === 0) return { mean: 1, worstRegion: 1 };
  const size = Math.min(SSIM_WINDOW, width, height);
  const columns = Math.floor(width / size);
  const rows = Math.floor(height / size);
  const regionColumns = Math.ceil(columns / REGION_WINDOWS);
  const regionSums = new Float64Array(regionColumns * Math.ceil(rows / REGION_WINDOWS));
  const regionCounts = new Uint32Array(regionSums.length);
  let total = 0;
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const value = windowSsim(a.pixels, b.pixels, width, column * size, row * size, size);
      total += value;
      const region = Math.floor(row / REGION_WINDOWS) * regionColumns + Math.floor(column / REGION_WINDOWS);
      regionSums[region] += value;
      regionCounts[region] += 1;
    }
  }
  let worstRegion = 1;
  for (let index = 0; index < regionSums.length; index += 1) {
    if (regionCounts[index] > 0) worstRegion = Math.min(worstRegion, regionSums[index] / regionCounts[index]);
  }
  return { mean: total / (rows * columns), worstRegion };
}
