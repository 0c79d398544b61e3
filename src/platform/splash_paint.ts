/**
 * When the static splash of index.html is on screen. The browser records
 * its first contentful paint (the logo: the splash has nothing else to
 * paint) as a timing entry; most loads have it by the time the entry module
 * runs, and then start-up need not wait for anything. Otherwise the entry
 * arrives with the paint, or `fallback` answers first (a hidden tab paints
 * nothing; a browser may not report paints).
 */
export function splashPainted(
  fallback: () => Promise<void>,
  perf: Pick<Performance, 'getEntriesByName'> = performance,
  Observer: typeof PerformanceObserver | undefined = globalThis.PerformanceObserver,
): Promise<void> {
  return new Promise((resolve) => {
    if (perf.getEntriesByName('first-contentful-paint').length > 0) {
      resolve();
      return;
    }
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      resolve();
    };
    if (Observer) {
      try {
        observer = new Observer((list) => {
          if (list.getEntriesByName('first-contentful-paint').length > 0) done();
        });
        observer.observe({ type: 'paint', buffered: true });
      } catch {
        // No paint timing here: the fallback answers.
      }
    }
    fallback().then(done, done);
  });
}
