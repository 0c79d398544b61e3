import { ConversationView, type ConversationViewProps } from './conversation_view.tsx';

/** The messages tab and the screen of "/messages": the conversation list and nothing else. */
export function MessagesView(props: ConversationViewProps) {
  return <ConversationView {...props} />;
}
