// "图片转 PDF": the page's side of the image workflow. The user picks images, orders them,
// chooses merged or separate output, a quality profile and a folder, starts the batch, follows
// its progress and reads one line per output. Every file operation is a host request; the dialog
// keeps only the public image records and identifiers.
import "../dialogs/workflow-dialog.css";
import "./image-dialog.css";
import { DEFAULT_IMAGE_QUALITY } from "../../src/core/image-conversion-options.ts";
import { vellora } from "../bridge/index.ts";
import { type BatchDialogContext, installBatchDialog } from "../dialogs/batch/batch-dialog.ts";
import { CUSTOM_FOLDER_TEXT } from "../dialogs/batch/batch-text.ts";
import { createOutputFolder } from "../dialogs/batch/output-folder.ts";
import { element, onChange, onClick } from "../dialogs/elements.ts";
import type { OpenReply } from "../state/host.ts";
import { runExclusive } from "../state/workbench-state.ts";
import { handleOpenReply } from "../workbench/open-flow.ts";
import {
  CHOOSE_IMAGES_TEXT,
  DESCRIPTION,
  EMPTY_LIST_TEXT,
  finishedStatus,
  type ImageProgressEvent,
  type ImageResultRecord,
  imageDetail,
  LOCATION_LEGEND,
  MERGE_NOTE,
  MERGE_TEXT,
  MODE_LEGEND,
  PROGRESS_TEXTS,
  type PublicImage,
  progressOf,
  QUALITY_CHOICES,
  QUALITY_LABEL,
  QUALITY_LEGEND,
  qualityDescription,
  ROW_BUTTONS,
  resultDetail,
  resultTooltip,
  SEPARATE_NOTE,
  SEPARATE_TEXT,
  SOURCE_DIRECTORIES_NOTE,
  SOURCE_DIRECTORIES_TEXT,
  selectionSummary,
  TITLE,
} from "./image-dialog-text.ts";

interface ImageOptions {
  mode: "merge" | "separate";
  quality: string;
}

/** A radio button with a title and a note, as the dialog's choices look. */
function choice(id: string, name: string, text: string, note: string, checked = false) {
  const input = element("input", { id });
  input.type = "radio";
  input.name = name;
  input.checked = checked;
  const noteLine = element("span", { className: "field-note", text: note });
  const words = element("span", { className: "image-choice-text" });
  words.append(element("strong", { text }), noteLine);
  const label = element("label", { className: "image-choice" });
  label.htmlFor = id;
  label.append(input, words);
  return { input, label, noteLine };
}

function fieldset(legend: string, ...children: HTMLElement[]): HTMLFieldSetElement {
  const set = element("fieldset", { className: "workflow-fieldset image-fieldset" });
  set.append(element("legend", { text: legend }), ...children);
  return set;
}

/** Output mode, quality and, for separate PDFs, their folder. */
function imageOptions(context: BatchDialogContext) {
  const merge = choice("imageOutputMerge", "imageOutputMode", MERGE_TEXT, MERGE_NOTE, true);
  const separate = choice("imageOutputSeparate", "imageOutputMode", SEPARATE_TEXT, SEPARATE_NOTE);
  const modeSet = fieldset(MODE_LEGEND, merge.label, separate.label);

  const quality = element("select", { id: "imageQuality" });
  for (const option of QUALITY_CHOICES) {
    const node = element("option", { text: option.text });
    node.value = option.id;
    node.selected = option.id === DEFAULT_IMAGE_QUALITY;
    quality.append(node);
  }
  const qualityLine = element("p", { id: "imageQualityDescription", className: "field-note" });
  const qualityLabel = element("label", { className: "field-row" });
  qualityLabel.htmlFor = "imageQuality";
  qualityLabel.append(element("span", { className: "field-label", text: QUALITY_LABEL }));
  const qualitySet = fieldset(QUALITY_LEGEND, qualityLabel, quality, qualityLine);
  const options = element("div", { className: "image-options" });
  options.append(modeSet, qualitySet);

  const sourceDirectories = choice(
    "imageOutputSourceDirectories",
    "imageOutputLocation",
    SOURCE_DIRECTORIES_TEXT,
    SOURCE_DIRECTORIES_NOTE,
    true,
  );
  const customDirectory = choice("imageOutputCustomDirectory", "imageOutputLocation", CUSTOM_FOLDER_TEXT, "");
  const folder = createOutputFolder(
    {
      ids: { path: "imageOutputPath", choose: "chooseImageOutputButton", reset: "resetImageOutputButton" },
      pathClassName: "image-output-path",
      buttonsClassName: "image-folder-buttons",
    },
    { sourceDirectories: sourceDirectories.input, customDirectory: customDirectory.input },
    {
      choose: (sourceId) => vellora.chooseOutputDirectory({ kind: "image-to-pdf", sourceId }),
      releaseOutputDirectory: (id) => vellora.releaseOutputDirectory(id),
    },
    context,
  );
  customDirectory.noteLine.replaceWith(folder.path);
  const separateOptions = fieldset(
    LOCATION_LEGEND,
    sourceDirectories.label,
    customDirectory.label,
    folder.buttons,
  );
  separateOptions.id = "imageSeparateOutputOptions";
  separateOptions.hidden = true;

  const drawMode = () => {
    separateOptions.hidden = !separate.input.checked;
  };
  const drawQuality = () => {
    qualityLine.textContent = qualityDescription(quality.value);
  };
  for (const input of [merge.input, separate.input]) {
    onChange(input, () => {
      drawMode();
      context.changed();
    });
  }
  onChange(quality, drawQuality);

  return {
    body: [options, separateOptions],
    folder,
    options: (): ImageOptions => ({
      mode: separate.input.checked ? "separate" : "merge",
      quality: quality.value,
    }),
    setLocked(locked: boolean) {
      for (const input of [merge.input, separate.input, quality]) input.disabled = locked;
    },
    beforeOpen() {
      drawMode();
      drawQuality();
    },
  };
}

function rowButton(text: string, disabled: boolean, onPress: () => void, title?: string): HTMLButtonElement {
  const node = element("button", { text });
  node.type = "button";
  node.disabled = disabled;
  if (title) node.title = title;
  onClick(node, onPress);
  return node;
}

export function installImageToPdfDialog(): void {
  installBatchDialog<PublicImage, ImageResultRecord, ImageProgressEvent, OpenReply, ImageOptions>({
    kind: "image-to-pdf",
    layout: {
      ids: {
        dialog: "imageToPdfDialog",
        choose: "chooseImageFilesButton",
        summary: "imageSelectionSummary",
        list: "imageFileList",
        progressText: "imageProgressText",
        progressPercent: "imageProgressPercent",
        progress: "imageProgress",
        results: "imageResults",
        close: "closeImageDialogButton",
        cancel: "cancelImageConversionButton",
        openResults: "openImageResultsButton",
        start: "startImageConversionButton",
      },
      className: "image-dialog",
      bodyClassName: "image-dialog-body",
      chooserClassName: "image-selection",
      summaryClassName: "image-summary",
      listTag: "ol",
      listClassName: "image-list",
      resultsTag: "ul",
      resultsClassName: "image-results",
      progress: { className: "image-progress", lineClassName: "image-progress-line" },
    },
    texts: {
      title: TITLE,
      description: DESCRIPTION,
      choose: CHOOSE_IMAGES_TEXT,
      ...PROGRESS_TEXTS,
      progress: progressOf,
      finishedStatus,
    },
    host: {
      select: () => vellora.selectImages(),
      release: (ids) => vellora.releaseImageSources(ids),
      start: (ids, folderId, options) =>
        vellora.startImageToPdf({
          ids,
          mode: options.mode,
          quality: options.quality,
          outputDirectoryId: options.mode === "separate" ? folderId : null,
        }),
      cancel: () => vellora.cancelImageToPdf(),
      openResults: (batchId) => vellora.openImageResults(batchId),
      onProgress: (listener) => vellora.onImageToPdfProgress(listener),
    },
    panel: imageOptions,
    summary: (count, folderGranted, options) =>
      selectionSummary(count, options.mode === "separate", folderGranted),
    emptyRow: () => element("li", { className: "image-list-empty", text: EMPTY_LIST_TEXT }),
    sourceRow(image, index, actions) {
      const up = rowButton(
        ROW_BUTTONS.up,
        actions.locked || index === 0,
        () => actions.move(index, -1),
        ROW_BUTTONS.upTitle,
      );
      const down = rowButton(
        ROW_BUTTONS.down,
        actions.locked || index === actions.count - 1,
        () => actions.move(index, 1),
        ROW_BUTTONS.downTitle,
      );
      const remove = rowButton(ROW_BUTTONS.remove, actions.locked, () => actions.remove(index));
      const name = element("span", { className: "image-name", text: image.name });
      name.title = image.name;
      const nameBlock = element("span", { className: "image-name-block" });
      nameBlock.append(name, element("span", { className: "image-detail", text: imageDetail(image) }));
      const buttons = element("span", { className: "image-row-buttons" });
      buttons.append(up, down, remove);
      const row = element("li", { className: "image-row" });
      row.append(
        element("span", { className: "image-position", text: String(index + 1) }),
        element("span", { className: "image-kind", text: image.label }),
        nameBlock,
        buttons,
      );
      return row;
    },
    resultRow(result) {
      const row = element("li", { className: `image-result ${result.status}` });
      row.title = resultTooltip(result);
      const name = element("span", { className: "image-result-name", text: result.name });
      name.title = resultTooltip(result);
      row.append(name, element("span", { className: "image-result-detail", text: resultDetail(result) }));
      return row;
    },
    opened: (reply) => runExclusive(() => handleOpenReply(reply)),
  });
}
