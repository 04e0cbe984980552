// The two wrappers of the team login: the page's request function and its event-stream
// constructor, replaced as the page loads so that every engine request carries the team
// token while one is stored. The engine is recognised by its parsed origin, never by a
// text prefix: "http://127.0.0.1:8756@evil.example" begins with the engine's address and
// goes elsewhere. Everything the page and the environment offer is passed in, so these
// rules run in Node.

export interface TeamEnv {
  /** the engine's base address (QY.API_BASE at the time of the request) */
  apiBase(): string;
  /** the stored team token, '' for none */
  token(): string;
  /** what relative addresses resolve against (the page's own address) */
  pageAddress(): string;
  /** a 401 from the engine arrived (the caller decides whether account mode is on) */
  onUnauthorized(): void;
}

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** True when `address` is under the engine's base address: same scheme, host and port, and the base's path. */
export function isEngineAddress(address: string, apiBase: string, pageAddress = apiBase): boolean {
  try {
    const base = new URL(apiBase);
    const url = new URL(address, pageAddress);
    if (url.origin !== base.origin || url.username || url.password) return false;
    const basePath = base.pathname.replace(/\/+$/, '');
    return basePath === '' || url.pathname === basePath || url.pathname.startsWith(basePath + '/');
  } catch {
    return false;
  }
}

/** The address of a fetch argument: a text, a URL, or a Request's url. */
export function addressOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input && typeof input === 'object') {
    const url = (input as { url?: unknown; href?: unknown }).url ?? (input as { href?: unknown }).href;
    if (typeof url === 'string') return url;
  }
  return '';
}

/** The stream address with the token parameter: joined with "&" when a query is there, else "?". */
export function withTokenParam(address: string, token: string): string {
  return address + (address.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token);
}

/** The request function that adds X-QY-Token to engine requests and reports a 401 from the engine. */
export function teamTokenFetch(original: Fetch, env: TeamEnv): Fetch {
  return function teamFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let sentInit = init;
    const address = addressOf(input);
    let toEngine = false;
    try {
      toEngine = isEngineAddress(address, env.apiBase(), env.pageAddress());
      const token = toEngine ? env.token() : '';
      if (token) {
        // The caller's own headers stay: those of init, else those the Request carries.
        const own = init && init.headers !== undefined ? init.headers
          : typeof Request !== 'undefined' && input instanceof Request ? input.headers : undefined;
        const headers = new Headers(own);
        headers.set('X-QY-Token', token);
        sentInit = { ...(init || {}), headers };
      }
    } catch {
      sentInit = init;
    }
    const pending = original(input, sentInit);
    if (toEngine) {
      pending.then((reply) => {
        try {
          if (reply.status !== 401) return;
          if (reply.url && !isEngineAddress(reply.url, env.apiBase(), env.pageAddress())) return;
          env.onUnauthorized();
        } catch {
          // the side path never reaches the caller
        }
      }, () => { /* the caller sees the failure itself */ });
    }
    return pending;
  };
}

type StreamConstructor = { new (url: string | URL, options?: EventSourceInit): EventSource; prototype: EventSource };

/** The event-stream constructor that adds the token parameter to engine streams; its streams stay `instanceof` it. */
export function teamTokenEventSource<T extends StreamConstructor>(Original: T, env: TeamEnv): T {
  const TeamEventSource = function (url: string | URL, options?: EventSourceInit): EventSource {
    let address: string | URL = url;
    try {
      const text = String(url);
      const token = isEngineAddress(text, env.apiBase(), env.pageAddress()) ? env.token() : '';
      if (token) address = withTokenParam(text, token);
    } catch {
      address = url;
    }
    return new Original(address, options);
  } as unknown as T;
  // Constructed through `new`, the function answers the page's own stream object; sharing the
  // prototype keeps `stream instanceof EventSource` true for code that checks it.
  TeamEventSource.prototype = Original.prototype;
  for (const name of ['CONNECTING', 'OPEN', 'CLOSED'] as const) {
    if (name in Original) Object.defineProperty(TeamEventSource, name, { value: (Original as unknown as Record<string, number>)[name] });
  }
  return TeamEventSource;
}
