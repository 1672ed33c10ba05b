/**
 * What the app opens at launch: the screens the page's address and history name (a reload, a
 * link), with two rules before them.
 *
 * - Signed out, a screen that needs a session is not opened: the login screen is, over the
 *   screens below it, and carries the screen's address as `redirect`, so that signing in opens it.
 * - Signed in without a profile (no nickname), profile completion opens instead, on every
 *   launch, until the profile is saved or the user skipped it on this device.
 */
import { routes, screenOf } from '../cloud/routes';
import type { AppContext } from '../platform/context';
import { pageUrl, parsePageUrl, uncheckedUrl, type UncheckedUrl } from '../platform/nav/query';
import { StorageKeys } from '../platform/storage/keys';

/** The login screen that opens `page` once the user has signed in. */
const loginFor = (page: string) => pageUrl(routes.login, { redirect: page });

const hasNickname = (user: { nickname?: unknown } | null) => String(user?.nickname ?? '').trim() !== '';

/**
 * Whether the signed-in user still has a profile to complete. A cached user without a nickname
 * is read again first: the profile may have been completed on another device.
 */
export async function needsProfile(ctx: Pick<AppContext, 'account' | 'storage'>): Promise<boolean> {
  const { account, storage } = ctx;
  if (!account.isSignedIn() || hasNickname(account.currentUser())) return false;
  await account.refresh().catch(() => undefined);
  const user = account.currentUser();
  if (!user || hasNickname(user)) return false;
  return storage.get(StorageKeys.profileSkipped) !== user._id;
}

/** Opens `pages` as the page stack, bottom first, by the session rule above. */
export async function openScreens(ctx: Pick<AppContext, 'nav' | 'account'>, pages: readonly UncheckedUrl[]): Promise<void> {
  const { nav } = ctx;
  const signedIn = ctx.account.isSignedIn();
  const open: string[] = [];
  for (const page of pages) {
    const entry = screenOf(parsePageUrl(page).route);
    if (!entry) continue;
    if (entry.session && !signedIn) {
      open.push(loginFor(page));
      break;
    }
    open.push(page);
  }
  const [first = pageUrl(routes.index), ...rest] = open;
  if (!(await nav.reLaunch(uncheckedUrl(first)))) await nav.reLaunch(pageUrl(routes.index));
  for (const page of rest) await nav.navigateTo(uncheckedUrl(page));
}
