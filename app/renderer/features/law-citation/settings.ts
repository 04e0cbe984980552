// Hosts whose pages the citation card offers as an article's official source. Settings of the
// build: each must also be on the host's external-link allow-list, which opens them.
export const SOURCE_HOSTS: readonly string[] = Object.freeze(['flk.npc.gov.cn', 'www.mohurd.gov.cn']);
