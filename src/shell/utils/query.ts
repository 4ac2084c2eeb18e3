import type { ScreenQuery } from '../nav/address';

/** The parameter's value unchanged from the screen's query, or undefined when absent. */
export function getUrlParam(query: ScreenQuery, name: string): string | undefined {
  return query.raw(name);
}
