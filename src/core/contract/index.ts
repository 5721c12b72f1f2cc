// The contract between page and host, declared once: every request by workflow with its request,
// reply and the host's check of its payload, and every event. The host implements it group by
// group; the page's client and its channel list are derived from it.
import { codedError } from "../errors/index.ts";
import { COMPRESSION_CHECKS, type CompressionRequests } from "./compression.ts";
import { CONVERSION_CHECKS, type ConversionRequests } from "./conversion.ts";
import { DEPENDENCY_CHECKS, type DependencyRequests } from "./dependencies.ts";
import type { EventSubscriptions } from "./events.ts";
import { IMAGE_CHECKS, type ImageRequests } from "./images.ts";
import type { Checks } from "./operation.ts";
import { PDF_TO_WORD_CHECKS, type PdfToWordRequests } from "./pdf-to-word.ts";
import { WORKBENCH_CHECKS, type WorkbenchRequests } from "./workbench.ts";

export type * from "./batch.ts";
export type * from "./compression.ts";
export type * from "./conversion.ts";
export type * from "./dependencies.ts";
export type {
  BatchProgressEventName,
  DependencyProgressEvent,
  HostEventName,
  HostEvents,
} from "./events.ts";
export { EVENT_SUBSCRIPTIONS, type EventSubscription, type EventSubscriptions } from "./events.ts";
export type * from "./images.ts";
export type * from "./operation.ts";
export type * from "./pdf-to-word.ts";
export type * from "./workbench.ts";

/** The requests by workflow. */
export interface Contract {
  workbench: WorkbenchRequests;
  conversion: ConversionRequests;
  dependencies: DependencyRequests;
  images: ImageRequests;
  pdfToWord: PdfToWordRequests;
  compression: CompressionRequests;
}

export type Group = keyof Contract;
export type ChannelOf<G extends Group> = keyof Contract[G] & string;
export type Channel = { [G in Group]: ChannelOf<G> }[Group];

/** Channels declared in two groups; the check below keeps this empty. */
type SharedChannels = {
  [G in Group]: { [H in Exclude<Group, G>]: ChannelOf<G> & ChannelOf<H> }[Exclude<Group, G>];
}[Group];

type AllRequests = WorkbenchRequests &
  ConversionRequests &
  DependencyRequests &
  ImageRequests &
  PdfToWordRequests &
  CompressionRequests;

export type RequestOf<C extends Channel> = AllRequests[C]["request"];
export type ReplyOf<C extends Channel> = AllRequests[C]["reply"];
export type CheckedOf<C extends Channel> = AllRequests[C]["checked"];
export type HostReplyOf<C extends Channel> = AllRequests[C]["hostReply"];

export type ContractChecks = { readonly [G in Group]: Checks<Contract[G]> };

/** The checks of every request, by workflow; a channel declared in two groups fails to compile here. */
export const CONTRACT_CHECKS: [SharedChannels] extends [never] ? ContractChecks : SharedChannels = {
  workbench: WORKBENCH_CHECKS,
  conversion: CONVERSION_CHECKS,
  dependencies: DEPENDENCY_CHECKS,
  images: IMAGE_CHECKS,
  pdfToWord: PDF_TO_WORD_CHECKS,
  compression: COMPRESSION_CHECKS,
};

/** The channels of a group, in their declared order. */
export function groupChannels<G extends Group>(group: G): ChannelOf<G>[] {
  // The checks hold exactly the group's channels: their keys are its names.
  return Object.keys(CONTRACT_CHECKS[group]) as ChannelOf<G>[];
}

/** Every channel once, by workflow in declared order; a name in two groups is refused. */
function listChannels(): readonly Channel[] {
  const seen = new Set<Channel>();
  for (const group of Object.keys(CONTRACT_CHECKS) as Group[]) {
    for (const channel of groupChannels(group)) {
      if (seen.has(channel)) throw codedError("CHANNEL_DECLARED_TWICE", { values: { label: channel } });
      seen.add(channel);
    }
  }
  return Object.freeze([...seen]);
}

/** The bridge's request channels, each also the name of the page's operation. */
export const REQUEST_CHANNELS: readonly Channel[] = listChannels();

/** A request of the page's client: its argument where the request has a payload, and its reply. */
export type ClientOperation<C extends Channel> = [RequestOf<C>] extends [undefined]
  ? () => Promise<ReplyOf<C>>
  : (request: RequestOf<C>) => Promise<ReplyOf<C>>;

/** The page's view of the host: one operation per request and one subscription per event. */
export type ContractClient = { readonly [C in Channel]: ClientOperation<C> } & EventSubscriptions;
