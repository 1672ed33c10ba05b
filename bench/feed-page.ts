/** Which page of the feed: by a skip (the older form), or after the last card already shown (its `_id`). */
export type FeedPage = { skip: number } | { after: string };

/** The wish feed's page query as the app sends it: open wishes, newest first, owners and my praise joined. */
export const feedQuery = (page: FeedPage) => ({
  action: 'get',
  collection: 'vesk_desire',
  where: { type: 1, status: 1, achieve: 0 },
  orderBy: [['_id', 'desc']],
  ...('after' in page ? { after: [page.after] } : { skip: page.skip }),
  limit: 10,
  join: [
    { field: 'user_id', fields: ['_id', 'nickname', 'avatar', 'hose_num'] },
    { collection: 'vesk_like', field: 'desire_id', where: { user_id: { $me: true } } },
  ],
});

/** How a page is named in a figure. */
export const pageLabel = (page: FeedPage) => ('after' in page ? 'after the 990th card' : `skip ${page.skip}`);
