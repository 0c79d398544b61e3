/*
 * Pins down which tags are cut from a page's HTML to make the script-free baseline and which must
 * survive. The table compares small fragments as exact strings, and the last test strips a whole
 * page and hands the result to `entryAssets`. The two modules therefore have to agree on what
 * counts as an up-front module.
 */
import { describe, expect, it } from 'vitest';
import { withoutModuleScripts } from './splash_baseline.ts';
import { entryAssets } from './up_front_js.ts';

describe('withoutModuleScripts', () => {
  it.each([
    [
      'the entry in the head, as Vite writes it',
      '<head><script type="module" crossorigin src="/assets/index-a.js"></script><link rel="stylesheet" href="/assets/index.css"></head>',
      '<head><link rel="stylesheet" href="/assets/index.css"></head>',
    ],
    [
      'an inline module',
      '<body><p>x</p><script type="module">start()</script></body>',
      '<body><p>x</p></body>',
    ],
    [
      'module preloads, but not other preloads',
      '<link rel="modulepreload" href="/a.js"><link rel="preload" as="image" href="/logo.png">',
      '<link rel="preload" as="image" href="/logo.png">',
    ],
    [
      'a classic script and a JSON block stay',
      '<script src="/old.js"></script><script type="application/json">{}</script>',
      '<script src="/old.js"></script><script type="application/json">{}</script>',
    ],
    [
      'upper-case tags',
      '<SCRIPT TYPE=module SRC=/a.js></SCRIPT><div id="app"></div>',
      '<div id="app"></div>',
    ],
  ])('removes %s', (_name, html, expected) => {
    // Comparing the whole string also catches a neighbouring tag lost or whitespace added. The
    // classic script and JSON case expects its input back unchanged.
    expect(withoutModuleScripts(html)).toBe(expected);
  });

  it('leaves nothing that would fetch or run the app', () => {
    const html =
      '<!doctype html><html><head><style>.a{}</style><script type="module" crossorigin src="/assets/index.js"></script>' +
      '<link rel="modulepreload" href="/assets/vendor.js"></head><body><div id="boot-splash"><img src="/logo.png"></div></body></html>';
    const stripped = withoutModuleScripts(html);
    // An inline module would not show up in these lists, because `entryAssets` reports module
    // scripts by their `src`; the inline case in the table covers that.
    expect(entryAssets(stripped)).toEqual({ entries: [], preloads: [] });
    expect(stripped).toContain('<div id="boot-splash"><img src="/logo.png"></div>');
    expect(stripped).toContain('<style>.a{}</style>');
  });
});
