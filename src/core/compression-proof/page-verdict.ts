// The verdict on one rewritten page: it keeps its source's text, draws each of its pictures at
// its place and size, and looks like it. A page that fails any of the three is named.
import { comparePageGlyphs, type PageGlyphDifference, sameGlyphs, type TextRun } from "./glyph-comparison.ts";
import { missingPlacements, type PlacedBox } from "./image-placements.ts";
import { type GreyRaster, type PageSimilarity, pageSimilarity } from "./page-similarity.ts";

export interface PageEvidence {
  runs: TextRun[];
  placements: PlacedBox[];
  raster: GreyRaster;
  /**
   * The page draws with a font the file does not carry (other than the standard 14): a rewrite
   * would embed a stand-in of its own choosing, so the page keeps its source's form.
   */
  unembeddedFont: boolean;
}

export interface LookThresholds {
  /** Least mean similarity of the whole page, inclusive. */
  page: number;
  /** Least mean similarity of its least alike region, inclusive. */
  region: number;
}

/** What a page whose pictures were re-encoded must keep of its look. */
export const LOSSY_LOOK: Readonly<LookThresholds> = Object.freeze({ page: 0.9, region: 0.6 });
/** What a page rewritten without re-encoding must keep: it looks the same. */
export const LOSSLESS_LOOK: Readonly<LookThresholds> = Object.freeze({ page: 0.99, region: 0.95 });

export interface PageVerdict {
  /** 1-based page number. */
  page: number;
  glyphs: PageGlyphDifference;
  /** Pictures of the source page the candidate no longer draws at their place and size. */
  missingPictures: number;
  similarity: PageSimilarity;
  sameText: boolean;
  samePictures: boolean;
  sameLook: boolean;
  /** The source page uses a font the file does not carry. */
  unembeddedFont: boolean;
}

export function judgePage(
  page: number,
  source: PageEvidence,
  candidate: PageEvidence,
  look: LookThresholds,
): PageVerdict {
  const glyphs = comparePageGlyphs(source.runs, candidate.runs);
  const missingPictures = missingPlacements(source.placements, candidate.placements);
  const similarity = pageSimilarity(source.raster, candidate.raster);
  return {
    page,
    glyphs,
    missingPictures,
    similarity,
    sameText: sameGlyphs(glyphs),
    samePictures: missingPictures === 0,
    sameLook: similarity.mean >= look.page && similarity.worstRegion >= look.region,
    unembeddedFont: source.unembeddedFont,
  };
}

export function pagePasses(verdict: PageVerdict): boolean {
  return verdict.sameText && verdict.samePictures && verdict.sameLook && !verdict.unembeddedFont;
}
