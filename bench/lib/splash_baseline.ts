import { attributes } from './up_front_js.ts';

const MODULE_SCRIPT = /<script\b([^>]*)>[\s\S]*?<\/script\s*>/gi;
const LINK = /<link\b([^>]*)>/gi;

/**
 * The page with its module scripts and module preloads taken out, everything
 * else (the inline style, the stylesheets, the splash markup) as it stands:
 * the static splash as it paints with no script in its way.
 */
export function withoutModuleScripts(html: string): string {
  return html
    .replace(MODULE_SCRIPT, (tag, attrs: string) =>
      attributes(attrs).get('type')?.toLowerCase() === 'module' ? '' : tag,
    )
    .replace(LINK, (tag, attrs: string) =>
      (attributes(attrs).get('rel') ?? '').toLowerCase().split(/\s+/).includes('modulepreload') ? '' : tag,
    );
}
