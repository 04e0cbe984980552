// The page object's type. Components add members of their own at run time, so the
// type names the framework's members and leaves room for every other one.

/** What `register` keeps for a module id; modules may carry more members for other screens. */
export interface ModuleDefinition {
  icon: string;
  name: string;
  title: string;
  render(el: HTMLElement): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [member: string]: any;
}

/** An engine reply as the page reads it: a JSON object, failures as {ok:false, error}. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EngineReply = { ok?: boolean; error?: string; [field: string]: any };

export interface MdOptions {
  skipChips?: boolean;
  streaming?: boolean;
  aborted?: boolean;
}

export interface ToastOptions {
  ms?: number;
  onClick?: () => unknown;
}

export interface QYPage {
  modules: Record<string, ModuleDefinition>;
  order: string[];
  active: string | null;
  font: string;
  appVersion: string;
  appBuild: { commit: string; at: string } | null;
  API_BASE: string;
  PII_NOTE: string;
  // Case records, the profile and the cloud user are the case shelf's; typed there.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  cases: any[];
  currentCase: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  profile: any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  cloudUser: any;
  register(id: string, def: ModuleDefinition): void;
  go(id: string): boolean | undefined;
  esc(value: unknown): string;
  api(path: string): Promise<EngineReply>;
  apiErrText(error: unknown): string;
  md(text: unknown, options?: MdOptions): string;
  notice(text: string, options?: ToastOptions): HTMLElement | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [member: string]: any;
}
