/**
 * Images fetched ahead of the view that draws them. An SVG asset is parsed
 * into a document of its own when its bytes arrive, on the page's thread;
 * fetched while the page waits anyway, that work is done before the first
 * view that shows it is painted (every later use of the address finds it in
 * the page's image cache).
 */
const warmed = new Map<string, HTMLImageElement>();

/**
 * Fetches each address once, the way a style sheet's mask does, and keeps it
 * while the page lives; nothing outside a browser.
 */
export function warmImages(urls: readonly string[]): void {
  if (typeof Image !== 'function') return;
  for (const url of urls) {
    if (warmed.has(url)) continue;
    const image = new Image();
    // Style sheets fetch mask images in CORS mode: only a fetch in the same mode is found again.
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.src = url;
    warmed.set(url, image);
  }
}
