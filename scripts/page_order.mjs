// The main page's load order: which component script and which stylesheet comes where.
// The build finds the feature folders (app/renderer/features/<name>/) and writes the
// lists into index.html in this order, so a new feature needs no list edited by hand.
//
// Scripts: the clock before everything (no date is judged before it), the framework
// (creates QY), the case shelf (its members are part of QY), the motion and brand
// layers before every business component, the two login layers (the engine-side team
// login first), progress and notices, the citation chips, then the case and tool
// components (those the reading view calls directly before it), settings, feedback,
// and the guide and the tour last. A feature not named here loads with the business
// components, after the named ones, in name order (at REST).

export const FRAMEWORK = 'framework';
export const REST = '*';

export const SCRIPT_ORDER = [
  'clock',
  FRAMEWORK,
  'shelf',
  'motion',
  'brand-motion',
  'team-login',
  'login',
  'progress',
  'law-citation',
  // Called directly by the case reading view, so before it.
  'ask-scope', 'page-evidence', 'stance', 'doc-editor', 'document-templates', 'chat-history',
  // The case reading view and workbench.
  'workbench', 'pipeline',
  'lawsearch', 'legal-research', 'issues', 'precedents', 'public-case-search', 'similar', 'fulltext',
  'export-preview', 'sentencing', 'timeline', 'recording', 'ask', 'vault', 'research', 'calc', 'tools', 'work', 'audit',
  REST,
  'settings',
  'feedback',
  'guide', 'getting-started',
  'tour', 'guided-tour',
];

// Folders that publish more than one component: their entry scripts, in load order
// (each an <entry>.ts of the folder; one that does not exist yet is skipped).
export const ENTRIES = {
  'brand-motion': ['logo', 'ease', 'kit', 'shell', 'workbench', 'surfaces'],
  'getting-started': ['content', 'view', 'controller'],
  'guided-tour': ['content', 'view', 'controller'],
};

// Entries whose source sits in a component's own folder inside the feature folder: the
// entry's script keeps its place and name (features/<folder>/<entry>.js), its source is
// features/<folder>/<path>.ts. Brand motion holds four components: the kit (with the logo
// and the easing curves), the shell moments, the workbench beats and the other screens'.
export const SOURCES = {
  'brand-motion': {
    logo: 'kit/logo', ease: 'kit/ease', kit: 'kit/kit',
    shell: 'shell/shell', workbench: 'workbench/workbench', surfaces: 'surfaces/surfaces',
  },
};

/**
 * The source of an entry, relative to its feature folder and without the extension.
 * @param {string} folder
 * @param {string} entry
 * @returns {string}
 */
export function sourceOf(folder, entry) {
  const own = Object.prototype.hasOwnProperty.call(SOURCES, folder) ? SOURCES[folder] : {};
  return Object.prototype.hasOwnProperty.call(own, entry) ? own[entry] : entry;
}

// Files the page ships from npm packages, from the package to the place beside the sheet
// that names them: the Latin wordmark face and its open font licence.
export const SHIPPED = [
  { from: 'node_modules/@fontsource/poppins/files/poppins-latin-600-normal.woff2', to: 'features/brand-motion/orvlatin.woff2' },
  { from: 'node_modules/@fontsource/poppins/LICENSE', to: 'features/brand-motion/orvlatin-OFL.txt' },
];

/**
 * The entry names of a feature folder, given the .ts files it holds (paths inside the folder,
 * without the extension).
 * @param {string} folder
 * @param {string[]} files
 * @returns {string[]}
 */
export function entriesOf(folder, files) {
  const listed = Object.prototype.hasOwnProperty.call(ENTRIES, folder) ? ENTRIES[folder] : [folder];
  return listed.filter((name) => files.includes(name) || files.includes(sourceOf(folder, name)));
}

// Stylesheets: the guide's, the tour's and the chat history's before the main styles,
// the motion layer's and the brand motion's after everything else.
export const STYLES_FIRST = ['guide', 'getting-started', 'tour', 'guided-tour', 'chat-history'];
export const STYLES_LAST = ['motion', 'brand-motion'];

// The order of the sheets inside one folder where it matters; otherwise the sheet named
// as the folder comes first, then the others by name.
export const SHEETS = {
  [FRAMEWORK]: ['app', 'boot'],
  'brand-motion': ['brand-motion', 'workbench', 'surfaces'],
};

// Sheets a component injects itself, never linked: the login stage's (the login
// preview page loads no page styles), the reading view's, and those added on first use by
// the settings dialog, the feedback box, the audit page and the team login.
export const INJECTED = {
  login: ['stage'], workbench: ['reading'],
  settings: ['settings'], feedback: ['feedback'], audit: ['audit'], 'team-login': ['team-login'],
};

const byName = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/** @param {string} folder @param {Record<string, string[]>} entries */
const scriptsOf = (folder, entries) =>
  (Object.prototype.hasOwnProperty.call(entries, folder) ? entries[folder] : [folder]).map((e) => `features/${folder}/${e}.js`);

/**
 * The script addresses of index.html, in load order.
 * @param {string[]} features the feature folders that have an entry script
 * @param {Record<string, string[]>} [entries] per folder its entry names in order (default: the folder's name)
 * @returns {string[]}
 */
export function scriptList(features, entries = {}) {
  const known = new Set(SCRIPT_ORDER);
  const rest = features.filter((f) => !known.has(f)).sort(byName);
  const have = new Set(features);
  const out = [];
  for (const slot of SCRIPT_ORDER) {
    if (slot === FRAMEWORK) out.push('framework/framework.js');
    else if (slot === REST) for (const f of rest) out.push(...scriptsOf(f, entries));
    else if (have.has(slot)) out.push(...scriptsOf(slot, entries));
  }
  return out;
}

/**
 * The stylesheet addresses of index.html, in order.
 * @param {Record<string, string[]>} sheets per folder (FRAMEWORK for the framework's), its .css base names
 * @returns {string[]}
 */
export function styleList(sheets) {
  const folders = Object.keys(sheets).filter((f) => f !== FRAMEWORK);
  // Folders in the scripts' order (a folder with sheets and no script takes the place it would have).
  const middle = scriptList(folders).map((src) => src.split('/')[1]).filter((f) => !STYLES_FIRST.includes(f) && !STYLES_LAST.includes(f));
  const order = [
    ...STYLES_FIRST.filter((f) => f in sheets),
    FRAMEWORK,
    ...middle,
    ...STYLES_LAST.filter((f) => f in sheets),
  ];
  const out = [];
  for (const folder of order) {
    const dir = folder === FRAMEWORK ? 'framework' : `features/${folder}`;
    for (const name of sheetOrder(folder, sheets[folder] || [])) out.push(`${dir}/${name}.css`);
  }
  return out;
}

/**
 * @param {string} folder
 * @param {string[]} names
 * @returns {string[]}
 */
function sheetOrder(folder, names) {
  const own = (table) => (Object.prototype.hasOwnProperty.call(table, folder) ? table[folder] : []);
  const linked = names.filter((n) => !own(INJECTED).includes(n));
  const fixed = own(SHEETS).filter((n) => linked.includes(n));
  const first = fixed.length ? fixed : linked.filter((n) => n === folder);
  return [...first, ...linked.filter((n) => !first.includes(n)).sort(byName)];
}
