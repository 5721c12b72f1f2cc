// The font engine for embedding subset TrueType fonts. Only the builder embeds fonts; readers of
// PDFs load the object library without it.
/// <reference path="./fontkit.d.ts" />
export * as fontEngine from "fontkit";
