import type { PageRoute } from './routes.ts';

export type PageName = PageRoute['page'];

/** What a page component gets: its route's arguments and the route's id. */
export type PageProps<P extends PageName> = Omit<
  Extract<PageRoute, { page: P }>,
  'kind' | 'page'
> & {
  /** Close this page with `navigator.close(routeId, value)`. */
  readonly routeId: number;
};
