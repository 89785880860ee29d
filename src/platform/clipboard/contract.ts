/** Puts text on the device's clipboard. Completes once it is there; fails when it cannot be put there. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
