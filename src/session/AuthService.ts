// The token store: the chat server's login token in the phone's secure store, so a session
// survives restarts. It never fails: failures are logged and give none.
import { secureStore } from '../platform/secureStore';
import { messageOf } from './redact';

export const TOKEN_KEY = 'sarvo_auth_token';

const DEFAULT_READ_LIMIT_MS = 3000;

class TokenStore {
  async saveToken(token: string): Promise<void> {
    try {
      await secureStore.setItem(TOKEN_KEY, token);
    } catch (err) {
      console.warn('[AuthService] saveToken error:', messageOf(err));
    }
  }

  getToken(limitMs: number = DEFAULT_READ_LIMIT_MS): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const finish = (token: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        console.log('[AuthService] getToken: ' + (token ? 'token found' : 'no token'));
        resolve(token);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        console.warn('[AuthService] getToken timed out after ' + limitMs + 'ms');
        finish(null);
      }, limitMs);
      secureStore.getItem(TOKEN_KEY).then(
        (value) => finish(value ? value : null),
        (err) => {
          if (!settled) console.warn('[AuthService] getToken error:', messageOf(err));
          finish(null);
        },
      );
    });
  }

  /** Deletes the entry; true when it is gone, false when the store failed (logged, not thrown). */
  async clearToken(): Promise<boolean> {
    try {
      await secureStore.deleteItem(TOKEN_KEY);
      return true;
    } catch (err) {
      console.warn('[AuthService] clearToken error:', messageOf(err));
      return false;
    }
  }
}

export type { TokenStore };

export const AuthService = new TokenStore();
