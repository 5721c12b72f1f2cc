// What host and page exchange about a file the user chose: an id and the facts shown, never its path.

export interface PublicSourceFile {
  id: string;
  name: string;
  size: number;
  extension: string;
  family: string;
  label: string;
}

export interface PublicImageFile extends PublicSourceFile {
  width: number;
  height: number;
}
