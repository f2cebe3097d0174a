/** Opens an address in the device's browser. The request can fail (no browser, a refused address). */
export type UrlOpener = {
  openUrl(url: string): Promise<void>;
};
