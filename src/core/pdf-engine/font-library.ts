// The font engine for embedding subset TrueType fonts, in the shape the object library
// registers. Only the builder embeds fonts; readers of PDFs load the object library without it.
/// <reference path="./fontkit.d.ts" />
import * as fontkitModule from "fontkit";
import type { PDFDocument } from "./pdf-library.ts";

export const fontkit = fontkitModule as unknown as Parameters<PDFDocument["registerFontkit"]>[0];
