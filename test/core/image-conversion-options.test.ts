/*
 * Pins down how image file names and option objects from outside are turned into formats,
 * validated settings and default PDF names. Many inputs are typed unknown and include null,
 * undefined and wrong types, since the functions must cope with them at run time. Format detection
 * answers null for an unusable name, option validation throws an error with a code and a Chinese
 * message, and the naming functions fall back to a fixed stem.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  defaultImagePdfName,
  defaultMergedImagePdfName,
  getImageFormat,
  IMAGE_DIALOG_FILTERS,
  IMAGE_QUALITY_PROFILES,
  validateImageConversionOptions,
} from "../../src/core/image-conversion-options.ts";

describe("image formats from file names", () => {
  it("recognises jpg, jpeg and png in any case and nothing else", () => {
    // The extension is read from the last path segment, with both slash kinds as separators:
    // "folder.png\photo" has none although its folder does. A name that is just ".png" has no stem
    // and counts as no image. The extension comes back in lower case, and jpg and jpeg share one
    // family.
    const cases: [unknown, unknown][] = [
      ["photo.JPEG", { extension: "jpeg", family: "jpeg", label: "JPEG" }],
      ["C:\\Users\\me\\scan.Jpg", { extension: "jpg", family: "jpeg", label: "JPEG" }],
      ["/home/me/dir.png/pic.PNG", { extension: "png", family: "png", label: "PNG" }],
      ["folder.png\\photo", null],
      ["photo.gif", null],
      ["photo", null],
      [".png", null],
      ["", null],
      [null, null],
      [undefined, null],
    ];
    for (const [name, expected] of cases) assert.deepEqual(getImageFormat(name), expected, String(name));
  });

  it("offers the three dialog filters in order", () => {
    // Names, extensions and order are all compared, so moving a filter or an extension fails here.
    assert.deepEqual(
      IMAGE_DIALOG_FILTERS.map((filter) => [filter.name, filter.extensions.join(",")]),
      [
        ["图片文件", "jpg,jpeg,png"],
        ["JPEG 图片", "jpg,jpeg"],
        ["PNG 图片", "png"],
      ],
    );
  });
});

describe("options", () => {
  it("returns the whole profile and checks the mode before the quality", () => {
    assert.deepEqual(validateImageConversionOptions({ mode: "merge", quality: "compact" }), {
      mode: "merge",
      quality: IMAGE_QUALITY_PROFILES.compact,
    });
    // The first row has both fields wrong and must report the mode, which fixes the order of the
    // checks. "toString" exists on every plain object, so a bare property lookup would accept it
    // as a quality; the profile must be an own entry.
    const failures: [unknown, string, string][] = [
      [{ mode: "both", quality: "nope" }, "INVALID_IMAGE_OUTPUT_MODE", "请选择合并输出或分别输出。"],
      [{ mode: "Merge", quality: "high" }, "INVALID_IMAGE_OUTPUT_MODE", "请选择合并输出或分别输出。"],
      [null, "INVALID_IMAGE_OUTPUT_MODE", "请选择合并输出或分别输出。"],
      [{ mode: "separate", quality: "HIGH" }, "INVALID_IMAGE_QUALITY", "图片转换质量等级无效。"],
      [{ mode: "separate", quality: "toString" }, "INVALID_IMAGE_QUALITY", "图片转换质量等级无效。"],
      [{ mode: "separate" }, "INVALID_IMAGE_QUALITY", "图片转换质量等级无效。"],
    ];
    for (const [options, code, message] of failures) {
      assert.throws(
        () => validateImageConversionOptions(options),
        { code, message },
        JSON.stringify(options),
      );
    }
  });
});

describe("default output names", () => {
  it("names single and merged outputs after the image, with a fallback stem", () => {
    // The image extension is removed first and the stem trimmed afterwards, so "   .jpg" leaves
    // nothing and takes the fallback. ".hidden" has no image extension, so the whole name stays as
    // the stem.
    const single: [unknown, string][] = [
      ["scan 01.PNG", "scan 01.pdf"],
      ["   .jpg", "图片.pdf"],
      ["C:\\photos\\\u3000假期 .jpeg", "假期.pdf"],
      ["archive.tar.png", "archive.tar.pdf"],
      [".hidden", ".hidden.pdf"],
    ];
    for (const [name, expected] of single) assert.equal(defaultImagePdfName(name), expected);
    // The first image alone decides the merged name. A bare string is not treated as a list:
    // indexing it would yield just its first character.
    const merged: [unknown, string][] = [
      [["封面.jpg", "b.png"], "封面_合并.pdf"],
      [[], "图片_合并.pdf"],
      ["封面.jpg", "图片_合并.pdf"],
      [[" .png"], "图片_合并.pdf"],
    ];
    for (const [names, expected] of merged) assert.equal(defaultMergedImagePdfName(names), expected);
  });
});
