// The page's bridge object `qyNative`: the script that installs it (run by the shell before
// any page script, in the main frame's top window only) and the host-side routing of each
// member to the module that does the work. Calls are answered only for the main window's
// main frame while it shows the page.
import type { BuildStamp } from './build_stamp.ts';
import type { Caller } from './shell/types.ts';

export type Handler = (...args: any[]) => unknown;

/** Async members by name; grouped members are "llm.usage", "serverAuth.me", … */
export type AsyncMembers = Record<string, Handler>;
export type SyncMembers = Record<string, Handler>;

/** The members of qyNative, in the bridge's order. */
export const MEMBER_ORDER = [
  'filePath', 'pickCase', 'saveAs', 'reveal', 'open', 'secGet', 'secSet', 'version', 'build',
  'exportDiag', 'engineStatus', 'relayStatus', 'fixRelay', 'llmKeyStatus', 'llm.usage', 'onUpdate', 'applyUpdate',
  'serverAuth.enabled', 'serverAuth.sendCode', 'serverAuth.phoneLogin', 'serverAuth.me', 'serverAuth.logout',
  'serverAuth.sessions', 'serverAuth.revokeSession', 'serverAuth.wxStart', 'serverAuth.wxPoll', 'serverAuth.wxBind',
  'serverAuth.wxCancel', 'openLegal', 'openExternal', 'notify', 'onNotifyClick',
] as const;

export const SYNC_MEMBERS = ['secGet', 'secSet'] as const;
/** answered inside the page: filePath by the shell's file-path service, version and build from constants */
const IN_PAGE = new Set(['filePath', 'version', 'build', 'onUpdate', 'onNotifyClick']);
export const ASYNC_MEMBERS = MEMBER_ORDER.filter((m) => !IN_PAGE.has(m) && !(SYNC_MEMBERS as readonly string[]).includes(m));

// Runs in the page, sent as source text (plain JavaScript, so no build step can add helpers to it).
const INSTALL_SOURCE = `function (t, c) {
  var call = function (name) { return function () { return t.call(name, Array.prototype.slice.call(arguments)); }; };
  var subscribe = function (kind) {
    return function (cb) {
      if (typeof cb !== 'function') return;
      // A callback that throws must not stop later events from reaching it.
      t.subscribe(kind, function (payload) { try { cb(payload); } catch (e) { /* dropped */ } });
    };
  };
  var api = {
    filePath: function (file) { try { return t.filePath(file) || ''; } catch (e) { return ''; } },
    secGet: function (name) { return t.callSync('secGet', [name]); },
    secSet: function (name, value) { return t.callSync('secSet', [name, value]); },
    version: function () { return c.version; },
    build: function () { return { commit: c.build.commit, at: c.build.at }; },
    onUpdate: subscribe('update'),
    onNotifyClick: subscribe('notifyClick')
  };
  var groups = {};
  c.asyncMembers.forEach(function (m) {
    var dot = m.indexOf('.');
    if (dot < 0) { api[m] = call(m); return; }
    var g = m.slice(0, dot);
    (groups[g] = groups[g] || {})[m.slice(dot + 1)] = call(m);
  });
  Object.keys(groups).forEach(function (g) { api[g] = Object.freeze(groups[g]); });
  Object.defineProperty(window, 'qyNative', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
}`;

/** Source of the function expression the shell runs with its transport. */
export function bridgeScript(version: string, build: BuildStamp): string {
  const consts = JSON.stringify({ version, build: { commit: build.commit, at: build.at }, asyncMembers: ASYNC_MEMBERS });
  return `(t) => (${INSTALL_SOURCE})(t, ${consts})`;
}

const stripHash = (u: string) => u.split('#')[0];

/** Only the main frame of the main window showing the page is answered. */
export function callerAllowed(caller: Caller, pageUrl: string): boolean {
  return caller.fromMainFrame === true && stripHash(caller.frameUrl) === pageUrl;
}

export function createBridgeRouter(o: {
  pageUrl: string;
  asyncMembers: AsyncMembers;
  syncMembers: SyncMembers;
  log: (text: string) => void;
}) {
  async function answer(table: Record<string, Handler>, name: string, args: unknown[], caller: Caller) {
    const member = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
    if (!member || !callerAllowed(caller, o.pageUrl)) throw new Error('refused');
    try {
      return await member(...(Array.isArray(args) ? args : []));
    } catch (e) {
      // An unexpected failure rejects the page's promise; callers treat it like a failed answer.
      o.log(`[进程] 请求 ${name} 出错:${(e as Error)?.message ?? String(e)}`);
      throw e;
    }
  }
  return {
    async: (name: string, args: unknown[], caller: Caller) => answer(o.asyncMembers, name, args, caller),
    sync: (name: string, args: unknown[], caller: Caller) => answer(o.syncMembers, name, args, caller),
  };
}
