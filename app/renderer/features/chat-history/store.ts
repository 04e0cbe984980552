// The chat store: which messages exist, which conversation (session) they belong to,
// what goes to the model as history, and one answer received at a time. Pure: no page,
// no network. The store keeps no list of its own; it reads the owner's two fields and
// replaces them on every write (never changing a list in place), rolling both back when
// the owner's save throws.

export const STALE_TOKEN = '这次回答已失效。';
export const BUSY_MANAGE = '请等当前回答结束后再管理聊天。';
export const LEGACY = 'legacy';
/** How many messages of the current session `context` looks at. */
export const CONTEXT_WINDOW = 20;

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
  chatId: string;
  chatTurn: string;
  chatSession: string;
  pageEvidence?: unknown;
  lawGrounding?: unknown;
  [field: string]: unknown;
}

export type Notice = 'busy' | 'append' | 'idle' | 'change';
export type Listener = (notice: Notice) => unknown;
/** A request token: equal to nothing but itself. */
export type Token = { readonly request: number };

export interface StoreOptions {
  owner: object;
  key: string;
  sessionKey: string;
  /** called with the owner after every write; a failed save throws */
  save?: (owner: object) => unknown;
  /** greatest number of messages kept after a request ends */
  limit?: number;
}

export interface ChatStore {
  messages(): ChatMessage[];
  session(): string;
  busy(): boolean;
  subscribe(listener: Listener): () => void;
  context(): { role: ChatRole; content: string }[];
  deletion(ids: unknown): ChatMessage[];
  newConversation(): boolean;
  deleteIds(ids: unknown): void;
  clear(): void;
  begin(): Token | null;
  append(message: { role: ChatRole; content: string; [field: string]: unknown }, token: Token | null | undefined): ChatMessage;
  end(token: Token | null | undefined): void;
}

let counter = 0;

/** Message and session ids: a random UUID where the platform offers one. */
export function newId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') {
    try { return c.randomUUID(); } catch { /* not in a secure context: the counter form below */ }
  }
  counter += 1;
  return 'chat-' + Date.now().toString(36) + '-' + counter;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isRole = (v: unknown): v is ChatRole => v === 'user' || v === 'assistant';

/**
 * The owner's list as the store keeps it: copies of the entries that are messages, each
 * with an id, a session and the question it answers. Nothing else of an entry changes.
 */
export function migrate(list: unknown): ChatMessage[] {
  const entries = Array.isArray(list) ? list : [];
  const seen = new Set<string>();
  const out: ChatMessage[] = [];
  let running = '';
  let previous: string | undefined;
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const e = entry as Record<string, unknown>;
    if (!isRole(e.role)) continue;
    const copy = { ...e } as ChatMessage;
    // Ids are unique within the store: a repeated id (a list edited by hand) gets a new one.
    if (!filled(copy.chatId) || seen.has(copy.chatId)) copy.chatId = newId();
    seen.add(copy.chatId);
    if (!filled(copy.chatSession)) copy.chatSession = LEGACY;
    if (copy.chatSession !== previous) running = '';
    previous = copy.chatSession;
    if (copy.role === 'user') running = copy.chatId;
    if (!isText(copy.chatTurn)) copy.chatTurn = running;
    out.push(copy);
  }
  return out;
}

/** The history for the model: the last 20 of the current session, answers only with their question. */
export function contextOf(list: ChatMessage[], session: string): { role: ChatRole; content: string }[] {
  const recent = list.filter((m) => m.chatSession === session).slice(-CONTEXT_WINDOW);
  const questions = new Set(recent.filter((m) => m.role === 'user').map((m) => m.chatId));
  return recent
    .filter((m) => m.role === 'user' || questions.has(m.chatTurn))
    .map((m) => ({ role: m.role, content: m.content }));
}

/** What deleting these ids removes: the chosen messages and the answers of chosen questions. */
export function deletionOf(list: ChatMessage[], ids: unknown): ChatMessage[] {
  const chosen = new Set((Array.isArray(ids) ? ids : []).filter(isText));
  const questions = new Set(list.filter((m) => m.role === 'user' && chosen.has(m.chatId)).map((m) => m.chatId));
  return list.filter((m) => chosen.has(m.chatId) || (m.role === 'assistant' && questions.has(m.chatTurn)));
}

// One store per owner object and key; the owner is never kept alive by the registry.
const registry = new WeakMap<object, Map<string, ChatStore>>();

export function create(options: StoreOptions): ChatStore {
  const opts = options || ({} as StoreOptions);
  const { owner, key, sessionKey } = opts;
  if (!owner || (typeof owner !== 'object' && typeof owner !== 'function')) throw new TypeError('chat store: owner must be an object');
  if (!filled(key) || !filled(sessionKey)) throw new TypeError('chat store: key and sessionKey are required');
  let byKey = registry.get(owner);
  if (!byKey) { byKey = new Map(); registry.set(owner, byKey); }
  const existing = byKey.get(key);
  if (existing) return existing;
  const store = makeStore(owner as Record<string, unknown>, key, sessionKey, opts.save, opts.limit);
  byKey.set(key, store);
  return store;
}

// One store: its listeners, the open request and the migrated list are shared by the methods
// of the object it answers, each short; the object reads better as one table.
function makeStore(
  owner: Record<string, unknown>, key: string, sessionKey: string,
  save: ((owner: object) => unknown) | undefined, limitOption: number | undefined,
): ChatStore {
  const limit = typeof limitOption === 'number' && Number.isFinite(limitOption) && limitOption >= 0 ? Math.floor(limitOption) : Infinity;
  const listeners = new Set<Listener>();
  let open: Token | null = null;
  let requests = 0;

  // Migration: the session first, then the list. Nothing is saved until the next write.
  if (!filled(owner[sessionKey])) owner[sessionKey] = LEGACY;
  owner[key] = migrate(owner[key]);

  const messages = (): ChatMessage[] => (Array.isArray(owner[key]) ? (owner[key] as ChatMessage[]) : []);
  const session = (): string => (filled(owner[sessionKey]) ? (owner[sessionKey] as string) : LEGACY);

  function write(list: ChatMessage[], sessionId: string): void {
    const before = [owner[key], owner[sessionKey]];
    owner[key] = list;
    owner[sessionKey] = sessionId;
    if (typeof save !== 'function') return;
    try {
      save(owner);
    } catch (e) {
      owner[key] = before[0];
      owner[sessionKey] = before[1];
      throw e;
    }
  }

  function notify(notice: Notice): void {
    for (const listener of [...listeners]) {
      let keep: unknown;
      try { keep = listener(notice); } catch { keep = false; }
      if (keep === false) listeners.delete(listener);
    }
  }

  function idle(): void {
    if (open) throw new Error(BUSY_MANAGE);
  }

  return {
    messages,
    session,
    busy: () => open !== null,
    subscribe(listener) {
      if (typeof listener !== 'function') return () => undefined;
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    context: () => contextOf(messages(), session()),
    deletion: (ids) => deletionOf(messages(), ids),
    newConversation() {
      idle();
      const current = session();
      if (!messages().some((m) => m.chatSession === current)) return false;
      write(messages().slice(), newId());
      notify('change');
      return true;
    },
    deleteIds(ids) {
      idle();
      const going = new Set(deletionOf(messages(), ids));
      write(messages().filter((m) => !going.has(m)), session());
      notify('change');
    },
    clear() {
      idle();
      write([], newId());
      notify('change');
    },
    begin() {
      if (open) return null;
      requests += 1;
      open = Object.freeze({ request: requests });
      notify('busy');
      return open;
    },
    append(message, token) {
      if (!token || token !== open) throw new Error(STALE_TOKEN);
      if (!message || typeof message !== 'object' || !isRole(message.role)) throw new TypeError('chat store: a message is a question or an answer');
      const list = messages();
      const current = session();
      const copy = { ...message, chatId: newId(), chatSession: current } as ChatMessage;
      if (copy.role === 'user') {
        copy.chatTurn = copy.chatId;
      } else {
        const asked = list.filter((m) => m.role === 'user' && m.chatSession === current);
        copy.chatTurn = asked.length ? asked[asked.length - 1].chatId : '';
      }
      write([...list, copy], current);
      notify('append');
      return copy;
    },
    end(token) {
      if (!token || token !== open) return;
      try {
        const list = messages();
        if (list.length > limit) write(list.slice(list.length - limit), session());
      } finally {
        open = null;
        notify('idle');
      }
    },
  };
}
