// The page's bridge object `qyNative`: the script that installs it (run by the shell before
// any page script, in the main frame's top window only) and the host-side routing of each
// member to the module that does the work. Calls are answered only for the main window's
// main frame while it shows the page.
import type { BuildStamp } from '../startup/build_stamp.ts';
import type { Caller } from '../shell/types.ts';
import { isPageAddress } from '../common/page_address.ts';

export type Handler = (...args: any[]) => unknown;

/**
 * Every member of qyNative, in the bridge's order, with who answers it: "async" members go to
 * the host and return a promise, "sync" members go to the host and block the page until the
 * answer, "page" members are answered inside the page (filePath by the shell's file-path
 * service, version and build from constants, the two subscriptions by the transport).
 * Grouped members are written "group.member" ("serverAuth.me", "llm.usage").
 * secStatus (name) tells what secGet's null cannot: {available, state} with state "absent",
 * "readable" or "unreadable" (a stored item that cannot be decrypted now), or null for a
 * name the page may not use.
 */
export const BRIDGE_MEMBERS = {
  filePath: 'page', pickCase: 'async', saveAs: 'async', reveal: 'async', open: 'async',
  secGet: 'sync', secSet: 'sync', secStatus: 'sync', secureStatus: 'async', version: 'page', build: 'page',
  exportDiag: 'async', engineStatus: 'async', relayStatus: 'async', fixRelay: 'async', llmKeyStatus: 'async',
  'llm.usage': 'async', onUpdate: 'page', applyUpdate: 'async',
  'serverAuth.enabled': 'async', 'serverAuth.sendCode': 'async', 'serverAuth.phoneLogin': 'async', 'serverAuth.me': 'async',
  'serverAuth.logout': 'async', 'serverAuth.sessions': 'async', 'serverAuth.revokeSession': 'async',
  'serverAuth.wxStart': 'async', 'serverAuth.wxPoll': 'async', 'serverAuth.wxBind': 'async', 'serverAuth.wxCancel': 'async',
  openLegal: 'async', openExternal: 'async', notify: 'async', onNotifyClick: 'page',
} as const satisfies Record<string, 'async' | 'sync' | 'page'>;

export type MemberName = keyof typeof BRIDGE_MEMBERS;
type MembersAnswered<K> = { [M in MemberName]: (typeof BRIDGE_MEMBERS)[M] extends K ? M : never }[MemberName];
export type AsyncMember = MembersAnswered<'async'>;
export type SyncMember = MembersAnswered<'sync'>;

/** The host's handler of every async member: main.ts must give exactly these. */
export type AsyncMembers = Record<AsyncMember, Handler>;
export type SyncMembers = Record<SyncMember, Handler>;

export const MEMBER_ORDER = Object.keys(BRIDGE_MEMBERS) as MemberName[];
const answeredBy = <K extends string>(kind: K) => MEMBER_ORDER.filter((m) => BRIDGE_MEMBERS[m] === kind);
export const ASYNC_MEMBERS = answeredBy('async') as AsyncMember[];

// Runs in the page, sent as source text (plain JavaScript, so no build step can add helpers to it).
const INSTALL_SOURCE = `function (t, c) {
  var slice = Array.prototype.slice;
  var subscribe = function (kind) {
    return function (cb) {
      if (typeof cb !== 'function') return;
      // A callback that throws must not stop later events from reaching it.
      t.subscribe(kind, function (payload) { try { cb(payload); } catch (e) { /* dropped */ } });
    };
  };
  var inPage = {
    filePath: function (file) { try { return t.filePath(file) || ''; } catch (e) { return ''; } },
    version: function () { return c.version; },
    build: function () { return { commit: c.build.commit, at: c.build.at }; },
    onUpdate: subscribe('update'),
    onNotifyClick: subscribe('notifyClick')
  };
  var forward = {
    async: function (name) { return function () { return t.call(name, slice.call(arguments)); }; },
    sync: function (name) { return function () { return t.callSync(name, slice.call(arguments)); }; },
    page: function (name) { return inPage[name]; }
  };
  var api = {}, groups = {};
  c.members.forEach(function (entry) {
    var m = entry[0], fn = forward[entry[1]](m), dot = m.indexOf('.');
    if (dot < 0) { api[m] = fn; return; }
    var g = m.slice(0, dot);
    if (!groups[g]) api[g] = groups[g] = {};
    groups[g][m.slice(dot + 1)] = fn;
  });
  Object.keys(groups).forEach(function (g) { api[g] = Object.freeze(groups[g]); });
  Object.defineProperty(window, 'qyNative', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
}`;

/** Source of the function expression the shell runs with its transport. */
export function bridgeScript(version: string, build: BuildStamp): string {
  const consts = JSON.stringify({ version, build: { commit: build.commit, at: build.at }, members: Object.entries(BRIDGE_MEMBERS) });
  return `(t) => (${INSTALL_SOURCE})(t, ${consts})`;
}

/** Only the main frame of the main window showing the page is answered. */
export function callerAllowed(caller: Caller, pageUrl: string): boolean {
  return caller.fromMainFrame === true && isPageAddress(caller.frameUrl, pageUrl);
}

export function createBridgeRouter(options: {
  pageUrl: string;
  asyncMembers: AsyncMembers;
  syncMembers: SyncMembers;
  log: (text: string) => void;
}) {
  async function answer(kind: 'async' | 'sync', table: Record<string, Handler>, name: string, args: unknown[], caller: Caller) {
    // Only a member the table gives this kind is answered, whatever else the handlers hold.
    const listed = Object.prototype.hasOwnProperty.call(BRIDGE_MEMBERS, name) && BRIDGE_MEMBERS[name as MemberName] === kind;
    const member = listed && Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
    if (!member || !callerAllowed(caller, options.pageUrl)) throw new Error('refused');
    try {
      return await member(...(Array.isArray(args) ? args : []));
    } catch (e) {
      // An unexpected failure rejects the page's promise; callers treat it like a failed answer.
      options.log(`[进程] 请求 ${name} 出错:${(e as Error)?.message ?? String(e)}`);
      throw e;
    }
  }
  return {
    async: (name: string, args: unknown[], caller: Caller) => answer('async', options.asyncMembers, name, args, caller),
    sync: (name: string, args: unknown[], caller: Caller) => answer('sync', options.syncMembers, name, args, caller),
  };
}
