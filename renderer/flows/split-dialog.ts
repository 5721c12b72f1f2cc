// "规则拆分": the split dialog with its live preview, and the split itself, which builds every
// file in memory first and then hands them to the host in one request.
import type { PageEntry } from "../../src/core/document-model/index.ts";
import {
  createFixedGroups,
  DEFAULT_SPLIT_TEMPLATE,
  formatSplitName,
  isReservedDeviceName,
  MAXIMUM_SPLIT_TEMPLATE_LENGTH,
  parseRangeGroups,
  SPLIT_TEMPLATE_HINT,
  type SplitGroup,
} from "../../src/core/page-tools/index.ts";
import { CANCEL_TEXT } from "../dialogs/dialog-text.ts";
import { createModal, fieldRow } from "../dialogs/modal.ts";
import { host, type SplitEntry } from "../state/host.ts";
import type { Workspace } from "../state/workbench-state.ts";
import { currentWorkspace, errorMessage, runExclusive, setStatus } from "../state/workbench-state.ts";
import { buildOutput } from "./build-output.ts";
import {
  duplicateNameMessage,
  rangesPlaceholder,
  reservedNameMessage,
  SPLIT_FIELD_LABELS,
  SPLIT_MODE_LABELS,
  SPLIT_TITLE,
  START_SPLIT_TEXT,
  splitDoneStatus,
  splitPreviewText,
  splitProgressStatus,
  splitSizeRangeMessage,
} from "./flow-texts.ts";
import { confirmRisks } from "./risk.ts";

/** Default "每份页数", also the first range of the hint. */
export const DEFAULT_SPLIT_SIZE = 10;
/**
 * Second figure of the ranges placeholder, capped at the page count: a 15-page document passes 10
 * and 15, a 6-page one passes 6 and 6.
 */
const HINT_SECOND_RANGE_END = 20;
const FALLBACK_BASE_NAME = "Vellora";

export type SplitMode = "fixed" | "ranges";

/**
 * The raw contents of the dialog's controls. Nothing is converted or checked here; splitGroups and
 * splitFileName do that, so the preview and the real split judge the same strings.
 */
export interface SplitRule {
  mode: SplitMode;
  /**
   * Still the text of a number input, which reads as an empty string when the entry is not a valid
   * number.
   */
  size: string;
  ranges: string;
  template: string;
}

/** The groups of a rule; throws the message the preview shows. */
export function splitGroups(rule: SplitRule, pageCount: number): SplitGroup[] {
  // Range mode ignores the size field entirely, so a stale size left in the hidden row cannot
  // block a split by ranges.
  if (rule.mode === "ranges") return parseRangeGroups(rule.ranges, pageCount);
  const groups = createFixedGroups(pageCount, rule.size);
  // The size must also fit the document: a part larger than the whole is refused.
  if (Number(rule.size) > pageCount) throw new Error(splitSizeRangeMessage(pageCount));
  return groups;
}

/**
 * The name comes from the source of the group's first page only, so a part that mixes several
 * sources is named after the one it starts with.
 */
function baseNameAt(pages: readonly PageEntry[], group: SplitGroup): string {
  // With `||` an empty source name falls back as well, not just a missing page or name.
  return pages[group.indices[0]]?.sourceName || FALLBACK_BASE_NAME;
}

/**
 * Used by both splitPreview and runSplit, so the names checked in the preview are built the same
 * way as those sent to the host. The index is the zero-based position of the group.
 */
export function splitFileName(
  rule: SplitRule,
  pages: readonly PageEntry[],
  group: SplitGroup,
  index: number,
) {
  return formatSplitName(rule.template, baseNameAt(pages, group), group, index);
}

/** The preview line, or the failure to show instead. */
export function splitPreview(rule: SplitRule, pages: readonly PageEntry[]): { text: string; ok: boolean } {
  try {
    const groups = splitGroups(rule, pages.length);
    // Said here, before any part is built: the host refuses device names of Windows on every
    // platform, and of parts with one name (Windows ignores letter case) only the first is saved.
    const seen = new Set<string>();
    // Every group's name is checked, not just the first one displayed, and the loop stops at the
    // first name that cannot be used.
    for (const [index, group] of groups.entries()) {
      const name = splitFileName(rule, pages, group, index);
      if (isReservedDeviceName(name)) {
        return { text: reservedNameMessage(name), ok: false };
      }
      // Folding the case makes "Part.pdf" and "part.pdf" the same key, so the second of them is
      // reported as a duplicate.
      const key = name.toLowerCase();
      if (seen.has(key)) {
        return { text: duplicateNameMessage(name), ok: false };
      }
      seen.add(key);
    }
    const first = splitFileName(rule, pages, groups[0], 0);
    return { text: splitPreviewText(groups.length, first), ok: true };
  } catch (error) {
    // An error thrown by splitGroups or by the naming becomes the preview text, so a half-typed
    // rule disables the start button and does not surface as an unhandled error.
    return { text: errorMessage(error), ok: false };
  }
}

/** Opens the dialog; only "开始拆分" goes on to split. */
export async function openSplitDialog(): Promise<void> {
  // Held for the whole dialog: the preview and the later split both use this workspace, even if
  // another one becomes current meanwhile.
  const workspace = currentWorkspace();
  if (!workspace || workspace.model.pages.length === 0) return;
  const pageCount = workspace.model.pages.length;

  const modal = createModal({ title: SPLIT_TITLE, className: "split-dialog" });
  const mode = document.createElement("select");
  mode.id = "splitModeSelect";
  for (const [value, label] of Object.entries(SPLIT_MODE_LABELS)) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = label;
    mode.append(option);
  }
  const size = document.createElement("input");
  size.id = "splitSizeInput";
  size.type = "number";
  size.min = "1";
  size.max = String(pageCount);
  size.step = "1";
  // Capped so the dialog opens with a size the document can meet: 6 pages start with 6, 40 pages
  // with 10.
  size.value = String(Math.min(DEFAULT_SPLIT_SIZE, pageCount));
  const ranges = document.createElement("textarea");
  ranges.id = "splitRangesInput";
  ranges.rows = 3;
  ranges.placeholder = rangesPlaceholder(
    Math.min(DEFAULT_SPLIT_SIZE, pageCount),
    Math.min(HINT_SECOND_RANGE_END, pageCount),
  );
  const template = document.createElement("input");
  template.id = "splitTemplateInput";
  template.type = "text";
  template.value = DEFAULT_SPLIT_TEMPLATE;
  template.maxLength = MAXIMUM_SPLIT_TEMPLATE_LENGTH;
  const preview = document.createElement("p");
  preview.id = "splitPreview";
  preview.className = "split-preview";
  // The status role lets screen readers announce the preview as it changes, without moving the
  // focus out of the field being edited.
  preview.setAttribute("role", "status");

  const sizeRow = fieldRow(SPLIT_FIELD_LABELS.size, size);
  const rangesRow = fieldRow(SPLIT_FIELD_LABELS.ranges, ranges);
  modal.body.append(
    fieldRow(SPLIT_FIELD_LABELS.mode, mode),
    sizeRow,
    rangesRow,
    fieldRow(SPLIT_FIELD_LABELS.template, template, SPLIT_TEMPLATE_HINT),
    preview,
  );
  modal.addButton(CANCEL_TEXT, "cancel");
  const start = modal.addButton(START_SPLIT_TEXT, "split", { primary: true });
  start.id = "startSplitButton";

  // Reads the controls afresh on each call, so the preview and the final split each get the
  // current values. Any mode other than "ranges" counts as "fixed".
  const rule = (): SplitRule => ({
    mode: mode.value === "ranges" ? "ranges" : "fixed",
    size: size.value,
    ranges: ranges.value,
    template: template.value,
  });
  // Recomputes everything that depends on the rule: which row is visible, the preview line and
  // whether the split may start. It keeps no state of its own, so running it twice for one edit
  // does no harm.
  const update = () => {
    const current = rule();
    sizeRow.hidden = current.mode !== "fixed";
    rangesRow.hidden = current.mode !== "ranges";
    const result = splitPreview(current, workspace.model.pages);
    preview.textContent = result.text;
    preview.classList.toggle("error", !result.ok);
    start.disabled = !result.ok;
  };
  for (const control of [mode, size, ranges, template]) {
    control.addEventListener("input", update);
    control.addEventListener("change", update);
  }
  // The first run hides the row of the unused mode and sets the start button before the dialog is
  // shown.
  update();
  // Any result other than the start button's "split" ends here with nothing built.
  if ((await modal.open()) !== "split") return;
  await runSplit(workspace, rule());
}

/** Builds one file per group and sends them all in one request. */
export async function runSplit(workspace: Workspace, rule: SplitRule): Promise<void> {
  if (workspace.model.pages.length === 0) return;
  // Asked before the exclusive section starts, so declining leaves without any part being built.
  if (!(await confirmRisks(workspace.sources.values()))) return;
  await runExclusive(async () => {
    // A deep copy, because building awaits between parts: later changes to the model cannot alter
    // pages or names halfway through the split.
    const pages = structuredClone([...workspace.model.pages]);
    // Computed again from the copy, so the group indices match exactly the pages they are about to
    // select.
    const groups = splitGroups(rule, pages.length);
    const entries: SplitEntry[] = [];
    for (const [index, group] of groups.entries()) {
      setStatus(splitProgressStatus(index, groups.length));
      // Group indices are zero-based positions in the whole document: [3, 4] picks its fourth and
      // fifth pages.
      const groupPages = group.indices.map((position) => pages[position]);
      const output = await buildOutput(groupPages);
      entries.push({
        name: splitFileName(rule, pages, group, index),
        bytes: output.bytes,
        verificationToken: output.verificationToken,
        expectedPageCount: groupPages.length,
      });
    }
    // Sent only after every part is built, so a failure in buildOutput means no part reaches the
    // host. Until then the bytes of all parts are held in memory together.
    const reply = await host().saveSplit({ sourceIds: [...workspace.sources.keys()], entries });
    if (!reply || reply.canceled) return;
    const results = reply.results ?? [];
    // Tallies one status at a time; a result with a status other than the three asked for below is
    // left out of the final line.
    const count = (status: string) => results.filter((result) => result.status === status).length;
    setStatus(splitDoneStatus(count("success"), count("skipped"), count("failed")));
  });
}
