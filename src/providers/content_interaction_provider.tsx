import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import type { ContentInteractionHubApi } from '../controllers/neighbour_keys.ts';

const ProviderContext = createContext<{ readonly controller: ContentInteractionHubApi | undefined } | null>(
  null,
);

export interface ContentInteractionProviderProps {
  /** The interaction hub handed to every item view inside; none until the hub is registered. */
  controller: ContentInteractionHubApi | undefined;
  children: ComponentChildren;
}

/** Hands the interaction hub to the content item views of its subtree; shows its child unchanged. */
export function ContentInteractionProvider({ controller, children }: ContentInteractionProviderProps) {
  return <ProviderContext.Provider value={{ controller }}>{children}</ProviderContext.Provider>;
}

/**
 * The hub of the nearest enclosing provider (none while the provider holds
 * none). Raises "No ContentInteractionProvider found in context" when there
 * is no provider above the caller.
 */
export function useContentInteractionController(): ContentInteractionHubApi | undefined {
  const provided = useContext(ProviderContext);
  if (!provided) throw new Error('No ContentInteractionProvider found in context');
  return provided.controller;
}
