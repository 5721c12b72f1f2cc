// What the host tells the page about an outside program a conversion needs.

export interface PublicDependencyRecord {
  id: string;
  label: string;
  purpose: string;
  version: string;
  installed: boolean;
  automaticInstallAvailable: boolean;
  officialPage: string;
  downloadBytes: number | null;
  /** The package named in the manual "apt install" hint. */
  systemPackage: string;
}
