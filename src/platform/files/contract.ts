/**
 * Hands a file to the user: the browser saves it as a download. The web setting only; the
 * Android shell has no file plugin yet, so nothing there offers a download.
 */
export interface FileSaver {
  /** Starts the download of `text` (UTF-8) as `name`; fails when the platform cannot save it. */
  save(name: string, type: string, text: string): void;
}
