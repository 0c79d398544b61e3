/**
 * One user or topic search of the suggestions, fetched with the first
 * search so that the controller registered at start-up stays small: the
 * request, the reading of the records in the reply's order, and the topic
 * search's diagnostic lines. A request that fails raises; a reply the
 * client lets through with another `code` answers its message.
 */
import { User } from '../models/user.ts';
import { Topic } from '../models/topic.ts';
import { printed } from '../models/json_fields.ts';
import { jsonNumberValue, type JsonObject, type JsonValue } from '../platform/json.ts';
import { errorToText } from '../platform/exception.ts';
import { taggedLogger } from '../platform/logger.ts';
import type { Signal } from '../platform/reactive.ts';
import type { ApiService } from '../services/api_service.ts';

const log = taggedLogger('MentionController');

export type SuggestionApi = Pick<ApiService, 'searchUsers' | 'searchTopics'>;

export type SearchOutcome =
  | { readonly kind: 'users'; readonly users: User[] }
  | { readonly kind: 'topics'; readonly topics: Topic[] }
  | { readonly kind: 'refused'; readonly message: string };

function isSuccess(reply: JsonObject): boolean {
  const code = jsonNumberValue(reply.code);
  return code === 0 || code === 200;
}

function listOf(value: JsonValue | undefined): readonly JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/** The refusal's message, or the fallback text of its kind. */
function refusal(reply: JsonObject, fallback: string): SearchOutcome {
  const message = reply.message;
  return { kind: 'refused', message: typeof message === 'string' && message !== '' ? message : fallback };
}

export async function searchUsersOnce(api: SuggestionApi, query: string): Promise<SearchOutcome> {
  const reply = await api.searchUsers(query);
  // The client raises for every other code, so a refusal here is a safety net.
  if (!isSuccess(reply)) return refusal(reply, '搜索用户失败');
  return { kind: 'users', users: listOf(reply.users).map((entry) => User.fromJson(entry)) };
}

export async function searchTopicsOnce(api: SuggestionApi, query: string): Promise<SearchOutcome> {
  const reply = await api.searchTopics(query);
  log.value('搜索话题返回结果: ', reply, printed);
  if (!isSuccess(reply)) return refusal(reply, '搜索话题失败');
  const raw = listOf(reply.topics);
  log.value('话题数据: ', raw, printed);
  const topics = raw.map((entry) => {
    log.value('单个话题数据: ', entry, printed);
    const topic = Topic.fromJson(entry);
    log(
      `创建的 Topic 对象: id=${topic.id}, name=${topic.name}, postCount=${topic.postCount}, followCount=${topic.followCount}`,
    );
    return topic;
  });
  log.value(
    '解析后的话题列表: ',
    topics,
    (value) => `[${(value as Topic[]).map((t) => `${t.id}:${t.name}`).join(', ')}]`,
  );
  return { kind: 'topics', topics };
}

/** The mention controller's state a search writes. */
export interface SearchState {
  readonly users: Signal<readonly User[]>;
  readonly topics: Signal<readonly Topic[]>;
  readonly isLoading: Signal<boolean>;
  readonly error: Signal<string>;
  /** True once the controller was closed: nothing is written then. */
  closed(): boolean;
}

/**
 * Runs one search and writes its outcome: the list of its kind, or an
 * empty list with the error's text form (unchanged, "Exception: " and all);
 * the busy flag ends with it.
 */
export async function runSearch(
  state: SearchState,
  api: SuggestionApi,
  kind: 'users' | 'topics',
  query: string,
): Promise<void> {
  const list = kind === 'users' ? state.users : state.topics;
  try {
    const outcome = kind === 'users' ? await searchUsersOnce(api, query) : await searchTopicsOnce(api, query);
    if (state.closed()) return;
    switch (outcome.kind) {
      case 'users':
        state.users.value = outcome.users;
        break;
      case 'topics':
        state.topics.value = outcome.topics;
        break;
      case 'refused':
        list.value = [];
        state.error.value = outcome.message;
        break;
    }
  } catch (error) {
    if (state.closed()) return;
    if (kind === 'topics') log.error(`搜索话题异常: ${errorToText(error)}`);
    state.error.value = errorToText(error);
    list.value = [];
  } finally {
    if (!state.closed()) state.isLoading.value = false;
  }
}
