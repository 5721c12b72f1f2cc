// The page list of one workspace with undo, redo and dirty tracking.
//
// Every change is recorded by comparing the serialised list before and after it, so an operation
// that ends up altering nothing leaves no history step and keeps the redo stack. Dirtiness is worked
// out the same way against the last saved list, so undoing back to the saved state is clean again.
// Whatever comes in is deep-copied first: callers never share objects with the model.

import { codedError } from "../errors/index.ts";
import type { Annotation, CropBox, PageEntry } from "./types.ts";

/** Snapshots kept on the undo stack; the oldest is dropped beyond this. */
export const MAXIMUM_HISTORY_STEPS = 100;

const FULL_TURN = 360;
const QUARTER_TURN = 90;

export type CropBoxChanges =
  ReadonlyMap<string, CropBox | null | undefined> | Readonly<Record<string, CropBox | null | undefined>>;

function serialize(pages: readonly PageEntry[]): string {
  return JSON.stringify(pages);
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function cropEntries(crops: CropBoxChanges): [string, CropBox | null | undefined][] {
  if (crops instanceof Map) return [...crops.entries()];
  return Object.keys(crops).map((key) => [key, (crops as Record<string, CropBox | null | undefined>)[key]]);
}

/**
 * `pages`, `canUndo`, `canRedo` and `isDirty` are read-only properties worked out on each read.
 * `pages` is the model's own list, not a copy: read it, change it only through the operations.
 * Each recording operation returns true when it made a history step.
 */
export class DocumentModel {
  private current: PageEntry[] = [];
  private undoStack: PageEntry[][] = [];
  private redoStack: PageEntry[][] = [];
  private saved: PageEntry[] = [];

  get pages(): readonly PageEntry[] {
    return this.current;
  }

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  get isDirty(): boolean {
    return serialize(this.current) !== serialize(this.saved);
  }

  /** A fresh start: the new list is clean and has no history. */
  replace(pages: readonly PageEntry[]): void {
    this.current = copy([...pages]);
    this.undoStack = [];
    this.redoStack = [];
    this.saved = copy(this.current);
  }

  markSaved(): void {
    this.saved = copy(this.current);
  }

  append(pages: readonly PageEntry[]): boolean {
    const added = copy([...pages]);
    return this.record(() => {
      this.current.push(...added);
    });
  }

  insert(index: unknown, pages: readonly PageEntry[]): boolean {
    const added = copy([...pages]);
    const position = this.clampIndex(index);
    return this.record(() => {
      this.current.splice(position, 0, ...added);
    });
  }

  move(pageId: string, beforePageId?: string | null): boolean {
    return this.record(() => {
      const from = this.current.findIndex((page) => page.id === pageId);
      // A page put before itself stays where it is (it would not be found once taken out).
      if (from < 0 || beforePageId === pageId) return;
      const [page] = this.current.splice(from, 1);
      const to = beforePageId ? this.current.findIndex((entry) => entry.id === beforePageId) : -1;
      this.current.splice(to < 0 ? this.current.length : to, 0, page);
    });
  }

  remove(pageIds: Iterable<string>): boolean {
    const ids = new Set(pageIds);
    return this.record(() => {
      this.current = this.current.filter((page) => !ids.has(page.id));
    });
  }

  /** Only quarter turns are accepted, so every rotation stays one of 0, 90, 180, 270. */
  rotate(pageIds: Iterable<string>, delta: number): boolean {
    if (!Number.isInteger(delta) || delta % QUARTER_TURN !== 0) {
      throw codedError("ROTATION_INVALID");
    }
    const ids = new Set(pageIds);
    return this.record(() => {
      for (const page of this.current) {
        if (!ids.has(page.id)) continue;
        page.rotation = (((page.rotation + delta) % FULL_TURN) + FULL_TURN) % FULL_TURN;
      }
    });
  }

  addAnnotation(pageId: string, annotation: Annotation): boolean {
    const added = copy(annotation);
    return this.record(() => {
      const page = this.findPage(pageId);
      if (!page) return;
      if (!Array.isArray(page.annotations)) page.annotations = [];
      page.annotations.push(added);
    });
  }

  removeAnnotation(pageId: string, annotationId: string): boolean {
    return this.record(() => {
      const page = this.findPage(pageId);
      if (!page || !Array.isArray(page.annotations)) return;
      page.annotations = page.annotations.filter((annotation) => annotation.id !== annotationId);
    });
  }

  updateAnnotation(pageId: string, annotationId: string, changes: Readonly<Partial<Annotation>>): boolean {
    const fields = copy({ ...changes });
    return this.record(() => {
      const annotation = this.findPage(pageId)?.annotations?.find((entry) => entry.id === annotationId);
      if (annotation) Object.assign(annotation, fields);
    });
  }

  replaceAnnotations(pageId: string, annotations?: readonly Annotation[] | null): boolean {
    const replacement = annotations ? copy([...annotations]) : [];
    return this.record(() => {
      const page = this.findPage(pageId);
      if (page) page.annotations = replacement;
    });
  }

  /** A crop record sets the page's crop box; an empty value removes it; pages not named stay as they are. */
  setCropBoxes(cropsByPageId: CropBoxChanges): boolean {
    const crops = new Map(copy(cropEntries(cropsByPageId)));
    return this.record(() => {
      for (const page of this.current) {
        if (!crops.has(page.id)) continue;
        const crop = crops.get(page.id);
        if (crop) page.cropBox = copy(crop);
        else delete page.cropBox;
      }
    });
  }

  undo(): boolean {
    const snapshot = this.undoStack.pop();
    if (!snapshot) return false;
    this.redoStack.push(copy(this.current));
    this.current = snapshot;
    return true;
  }

  redo(): boolean {
    const snapshot = this.redoStack.pop();
    if (!snapshot) return false;
    this.undoStack.push(copy(this.current));
    this.current = snapshot;
    return true;
  }

  private findPage(pageId: string): PageEntry | undefined {
    return this.current.find((page) => page.id === pageId);
  }

  /** Not a number (nor a numeric text) counts as 0; then limited to the list and cut toward zero. */
  private clampIndex(index: unknown): number {
    const value = typeof index === "number" ? index : typeof index === "string" ? Number(index) : Number.NaN;
    if (Number.isNaN(value)) return 0;
    return Math.trunc(Math.min(Math.max(value, 0), this.current.length));
  }

  private record(change: () => void): boolean {
    const before = copy(this.current);
    const beforeText = serialize(before);
    try {
      change();
    } catch (error) {
      // A change that fails half-way must not leave a half-changed list behind.
      this.current = before;
      throw error;
    }
    if (serialize(this.current) === beforeText) return false;
    this.undoStack.push(before);
    if (this.undoStack.length > MAXIMUM_HISTORY_STEPS) this.undoStack.shift();
    this.redoStack = [];
    return true;
  }
}
