// A dialog's own output folder is a grant the host keeps by id. A grant the dialog drops or
// replaces is given back; nothing waits for that, so a failed release is not the user's concern.

export interface OutputGrant {
  id: string;
  displayPath: string;
}

export interface OutputGrantHost {
  releaseOutputDirectory(id: string): Promise<unknown>;
}

export function releaseOutputGrant(host: OutputGrantHost, grant: OutputGrant | null): void {
  if (grant) host.releaseOutputDirectory(grant.id).catch(() => {});
}
