// Outside pages the statute search opens in the system browser. Settings of the build: each host
// must also be on the host's external-link allow-list.
export const LAW_DB_HOST = 'flk.npc.gov.cn';
export const GOV_PORTAL_HOST = 'www.gov.cn';

export const lawDbHome = (): string => `https://${LAW_DB_HOST}/`;
export const lawDbRecord = (id: string): string => `https://${LAW_DB_HOST}/detail?id=${encodeURIComponent(id)}`;
export const regulationsPage = (): string => `https://${GOV_PORTAL_HOST}/zhengce/xxgk/gjgzk/index.htm`;
