import { ApiClient } from './api_client.ts';

/** The longest page the service answers, and the one the app asks for. */
export const CATALOGUE_PAGE_SIZE = 500;
// Far beyond any catalogue (100,000 items of a kind): whatever a server
// answers, the reading ends.
const MAX_PAGES = 200;

/**
 * Every member of a catalogue list, read page by page: first "limit" 500
 * alone, as the app always asked, then with "offset" 500, 1000, ... until a
 * page comes back short. A page whose member is not a list ends the list
 * (on the first page: no items), and so does a page that begins as the one
 * before it did, from a server that does not know "offset".
 */
export async function readWholeList(path: string, member: string): Promise<unknown[]> {
  const items: unknown[] = [];
  let previousFirst: string | undefined;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const query: Record<string, string> = { limit: String(CATALOGUE_PAGE_SIZE) };
    if (page > 0) query.offset = String(page * CATALOGUE_PAGE_SIZE);
    const list = (await ApiClient.getJson(path, query))[member];
    if (!Array.isArray(list)) break;
    const first = JSON.stringify(list[0]);
    if (page > 0 && first === previousFirst) break;
    previousFirst = first;
    items.push(...list);
    if (list.length < CATALOGUE_PAGE_SIZE) break;
  }
  return items;
}
