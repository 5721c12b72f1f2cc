// What the host tells the page about an outside program a conversion needs.

export interface PublicDependencyRecord {
  id: string;
  label: string;
  purpose: string;
  version: string;
  installed: boolean;
  automaticInstallAvailable: boolean;
  /** Whether an installer for this platform has verified download facts; without one the page
   * offers only the official page, since every install would be refused. */
  installerPinned: boolean;
  officialPage: string;
  downloadBytes: number | null;
  /** The package named in the manual "apt install" hint. */
  systemPackage: string;
}
