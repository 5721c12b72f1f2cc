// Events from host to page, in order over the one event stream: the event's name on the wire
// and its payload, and the page's subscription that receives it.
import type { BatchProgressEvent } from "./batch.ts";

export interface DependencyProgressEvent {
  installId: string;
  dependencyId: string;
  dependencyLabel: string;
  phase: string;
  percent: number;
  message: string;
  downloadedBytes?: number;
  totalBytes?: number;
  bytesPerSecond?: number;
  code?: string;
}

export interface HostEvents {
  /** A command chosen in the host's menu, or the host's own request to quit. */
  uiCommand: string;
  conversionProgress: BatchProgressEvent;
  imageToPdfProgress: BatchProgressEvent;
  pdfToWordProgress: BatchProgressEvent;
  dependencyProgress: DependencyProgressEvent;
}

export type HostEventName = keyof HostEvents;

/** The events that carry a batch workflow's progress. */
export type BatchProgressEventName = {
  [Name in HostEventName]: HostEvents[Name] extends BatchProgressEvent ? Name : never;
}[HostEventName];

/** Each subscription of the page and the event it receives. */
export const EVENT_SUBSCRIPTIONS = {
  onUiCommand: "uiCommand",
  onConversionProgress: "conversionProgress",
  onImageToPdfProgress: "imageToPdfProgress",
  onPdfToWordProgress: "pdfToWordProgress",
  onDependencyProgress: "dependencyProgress",
} as const satisfies Record<string, HostEventName>;

export type EventSubscription = keyof typeof EVENT_SUBSCRIPTIONS;

/** Subscribing returns the function that unsubscribes. */
export type EventSubscriptions = {
  readonly [Name in EventSubscription]: (
    listener: (payload: HostEvents[(typeof EVENT_SUBSCRIPTIONS)[Name]]) => void,
  ) => () => void;
};
