/** One photo copied into the app's data folder. */
export interface ImageEntry {
  /** Milliseconds since the epoch at the copy, then ".jpg". */
  name: string;
  /** The data folder's address followed by the name. */
  filePath: string;
  /** The address the thumbnail shows. */
  path: string;
}
