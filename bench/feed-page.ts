/** The wish feed's page query as the app sends it: open wishes, newest first, owners and my praise joined. */
export const feedQuery = (skip: number) => ({
  action: 'get',
  collection: 'vesk_desire',
  where: { type: 1, status: 1, achieve: 0 },
  orderBy: [['_id', 'desc']],
  skip,
  limit: 10,
  join: [
    { field: 'user_id', fields: ['_id', 'nickname', 'avatar', 'hose_num'] },
    { collection: 'vesk_like', field: 'desire_id', where: { user_id: { $me: true } } },
  ],
});
