/** The frame around every screen: who is signed in, the navigation, and signing out. */
import { failureText } from './client';
import type { ConsoleContext } from './context';

export function createConsoleShell(ctx: ConsoleContext) {
  async function signOut(): Promise<void> {
    try {
      await ctx.api.call('signOut');
    } catch (error) {
      // Signed out all the same: the session here is dropped whatever the cloud answered.
      console.warn('[console] sign-out:', failureText(error));
    }
    // A refused token has ended the session here already, and said so.
    if (!ctx.session.state.current) return;
    ctx.session.clear();
    ctx.nav.go('login');
    ctx.ui.toast('已退出登录');
  }
  return { signOut };
}
