// The page's signed-in state: reading the stored sign-in, checking the user, choosing the first
// page once per user, the single-flight refresh, saving a new sign-in and signing out.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { authApi, consultationEntryRoute } from "../api/endpoints";
import { isAuthFailure, setTokenProvider } from "../api/request";
import type { AuthResponse, PublicConfig, UserProfile } from "../api/types";
import type { DesktopAppApi, SessionState, WebPageKey } from "../desktop-bridge";
import {
  ACCESS_EXPIRES_KEY,
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  readStored,
  removeStoredSession,
  writeStoredSession,
} from "./session-storage";
import { waitForRetry } from "./wait-for-retry";

export const WEB_PAGE_KEYS: WebPageKey[] = ["ops", "calendar", "consultation", "assets", "recharge"];
// Sign-out waits this long for the service, then clears the sign-in whatever the answer.
export const LOGOUT_WAIT_MS = 3_000;
const REFRESH_LEAD_MS = 60_000;
const MIN_REFRESH_DELAY_MS = 1_000;
const MAX_TIMER_MS = 2_147_483_647;
// Storing a new sign-in after a password change is tried again after these waits.
export const STORE_RETRY_DELAYS_MS = [1_000, 3_000, 10_000, 30_000];

export interface RootSession {
  token: string;
  refreshToken: string;
  user: UserProfile | null;
  expiresAt: string;
}

export type SessionStatus = "loading" | "ready" | "error" | "signed-out";
export type EntryStatus = "loading" | "ready" | "error";

interface AuthState {
  session: RootSession | null;
  token: string;
  user: UserProfile | null;
}

const SIGNED_OUT: AuthState = { session: null, token: "", user: null };

function sessionGone(): Error {
  return Object.assign(new Error("登录状态已失效"), { status: 401 });
}

function asSession(value: unknown): RootSession | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  const token = typeof record.token === "string" ? record.token : "";
  if (!token) return null;
  return {
    token,
    refreshToken: typeof record.refreshToken === "string" ? record.refreshToken : "",
    user: record.user && typeof record.user === "object" ? (record.user as UserProfile) : null,
    expiresAt: typeof record.expiresAt === "string" ? record.expiresAt : "",
  };
}

function browserSession(): AuthState {
  const token = readStored(ACCESS_TOKEN_KEY);
  if (!token) return SIGNED_OUT;
  return {
    session: { token, refreshToken: readStored(REFRESH_TOKEN_KEY), user: null, expiresAt: readStored(ACCESS_EXPIRES_KEY) },
    token,
    user: null,
  };
}

function ignore(): void {}

function sessionOfResponse(response: AuthResponse): RootSession {
  return {
    token: String(response?.access_token ?? ""),
    refreshToken: String(response?.refresh_token ?? ""),
    user: response?.user ?? null,
    expiresAt: String(response?.expires_at ?? ""),
  };
}

async function bounded<T>(promise: Promise<T>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    promise.then(ignore, ignore),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}

export interface SignInOptions {
  bridge: DesktopAppApi | null;
  route: string;
  navigate: (route: string) => void;
}

export function useSignIn({ bridge, route, navigate }: SignInOptions) {
  const desktop = bridge !== null;
  const [auth, setAuth] = useState<AuthState>(() => (desktop ? SIGNED_OUT : browserSession()));
  const [sessionReady, setSessionReady] = useState(!desktop);
  const [sessionState, setSessionState] = useState<SessionState>(desktop ? "pending" : "ready");
  // Outside the desktop without a stored sign-in there is nothing to wait for: the sign-in page draws first.
  const [profileReady, setProfileReady] = useState(() => !desktop && !browserSession().token);
  const [connectionFailed, setConnectionFailed] = useState(false);
  const [entry, setEntry] = useState<{ userId: string; status: EntryStatus }>({ userId: "", status: "loading" });
  const [readRetry, setReadRetry] = useState(0);
  const [userRetry, setUserRetry] = useState(0);
  const [entryRetry, setEntryRetry] = useState(0);

  const authRef = useRef(auth);
  authRef.current = auth;
  const routeRef = useRef(route);
  routeRef.current = route;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const mounted = useRef(true);
  // The user id whose record was fetched for this page; later checks of that user run in the background.
  const verifiedUser = useRef("");
  const entryChosenFor = useRef("");
  const refreshing = useRef<Promise<string> | null>(null);
  const signingOut = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const token = auth.token;
  const userId = auth.user?.id ? String(auth.user.id) : "";

  const sessionStatus: SessionStatus =
    !sessionReady || sessionState === "pending" ? "loading" : token ? "ready" : sessionState === "error" ? "error" : "signed-out";

  const applySession = useCallback((value: unknown) => {
    const session = asSession(value);
    const next: AuthState = session ? { session, token: session.token, user: session.user } : SIGNED_OUT;
    authRef.current = next;
    setAuth(next);
  }, []);

  const clearEverywhere = useCallback(async () => {
    removeStoredSession();
    if (bridge) await bridge.clearToken().catch(ignore);
  }, [bridge]);

  /** Builds the session of a sign-in answer and stores it (encrypted by the desktop, else locally). */
  const persistAuthResponse = useCallback(
    async (response: AuthResponse): Promise<RootSession> => {
      const session = sessionOfResponse(response);
      if (bridge) {
        await bridge.saveToken({
          token: session.token,
          refreshToken: session.refreshToken,
          user: session.user,
          expiresAt: session.expiresAt,
        });
      } else {
        writeStoredSession(session.token, session.refreshToken, session.expiresAt);
      }
      return session;
    },
    [bridge],
  );

  const refreshClientSession = useCallback((): Promise<string> => {
    if (signingOut.current) return Promise.reject(sessionGone());
    if (refreshing.current) return refreshing.current;
    // The answer belongs to the sign-in it renews: after a sign-out or a change of user it is dropped,
    // so it cannot sign anybody back in. A desktop push of the same new session may come first.
    const renewed = authRef.current.token;
    const renewedUser = String(authRef.current.user?.id ?? "");
    const stillCurrent = (next: string) =>
      !signingOut.current && (authRef.current.token === renewed || (next !== "" && authRef.current.token === next));
    // A newer sign-in of the same user has overtaken this answer: repeat with it; anything else is gone.
    const overtaken = (): string => {
      const now = authRef.current;
      if (signingOut.current || !now.token || String(now.user?.id ?? "") !== renewedUser) throw sessionGone();
      return now.token;
    };
    let run: Promise<string>;
    if (bridge && typeof bridge.refreshSession === "function") {
      run = bridge.refreshSession().then((answer) => {
        const session = asSession(answer);
        if (!stillCurrent(session?.token ?? "")) return overtaken();
        applySession(session);
        if (!session) throw sessionGone();
        return session.token;
      });
    } else {
      const refreshToken = authRef.current.session?.refreshToken || (bridge ? "" : readStored(REFRESH_TOKEN_KEY));
      // Without a refresh token there is nothing to share: fail at once.
      if (!refreshToken) return Promise.reject(sessionGone());
      run = authApi.refresh(refreshToken).then(async (response) => {
        if (!stillCurrent(String(response?.access_token ?? ""))) return overtaken();
        const session = await persistAuthResponse(response);
        if (!stillCurrent(session.token)) return overtaken();
        applySession(session);
        return session.token;
      });
    }
    refreshing.current = run;
    const forget = () => {
      if (refreshing.current === run) refreshing.current = null;
    };
    run.then(forget, forget);
    return run;
  }, [bridge, applySession, persistAuthResponse]);

  useEffect(() => {
    setTokenProvider(refreshClientSession);
    return () => setTokenProvider(null);
  }, [refreshClientSession]);

  // Pushed sessions of the desktop (the whole record or none).
  useEffect(() => {
    if (!bridge || typeof bridge.onSessionUpdated !== "function") return;
    return bridge.onSessionUpdated((session) => applySession(session));
  }, [bridge, applySession]);

  // Reading the stored sign-in (desktop only; again on every retry).
  useEffect(() => {
    if (!bridge) return;
    let current = true;
    setSessionState("pending");
    const state: Promise<SessionState> =
      typeof bridge.loadTokenState === "function"
        ? bridge.loadTokenState().then(
            (answer) => answer,
            () => "error" as const,
          )
        : Promise.resolve("ready" as const);
    Promise.all([bridge.loadToken(), state]).then(
      ([session, stateAnswer]) => {
        if (!current) return;
        applySession(session);
        setSessionState(stateAnswer === "error" ? "error" : "ready");
        setSessionReady(true);
      },
      () => {
        if (!current) return;
        setSessionState("error");
        setSessionReady(true);
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, readRetry, applySession]);

  useEffect(() => {
    if (!bridge || token || sessionState !== "error") return;
    return waitForRetry(() => setReadRetry((n) => n + 1));
  }, [bridge, token, sessionState, readRetry]);

  // Checking the user.
  useEffect(() => {
    if (sessionStatus === "loading") return;
    if (sessionStatus === "error") {
      setProfileReady(false);
      return;
    }
    if (sessionStatus === "signed-out") {
      setConnectionFailed(false);
      verifiedUser.current = "";
      entryChosenFor.current = "";
      setEntry({ userId: "", status: "loading" });
      authRef.current = { ...authRef.current, user: null };
      setAuth((state) => (state.user ? { ...state, user: null } : state));
      setProfileReady(true);
      if (routeRef.current !== "login" && routeRef.current !== "register") navigateRef.current("login");
      return;
    }
    let current = true;
    let cancelRetry: (() => void) | null = null;
    const asked = token;
    // Only the first check of a user gates the screen; later ones (a refreshed token) run behind the open pages.
    const background = verifiedUser.current !== "" && verifiedUser.current === String(authRef.current.user?.id ?? "");
    if (!background) setProfileReady(false);
    authApi.me(asked).then(
      (profile) => {
        if (!current || authRef.current.token !== asked) return;
        setConnectionFailed(false);
        const next = { ...authRef.current, user: profile };
        authRef.current = next;
        setAuth(next);
        verifiedUser.current = String(profile?.id ?? "");
        bridge?.cacheProfile(profile).catch(ignore);
        setProfileReady(true);
      },
      async (error: unknown) => {
        if (!current || authRef.current.token !== asked) return;
        if (isAuthFailure(error)) {
          await clearEverywhere();
          if (!current || authRef.current.token !== asked) return;
          applySession(null);
          setProfileReady(true);
          navigateRef.current("login");
          return;
        }
        if (background) return;
        setConnectionFailed(true);
        cancelRetry = waitForRetry(() => setUserRetry((n) => n + 1));
      },
    );
    return () => {
      current = false;
      cancelRetry?.();
    };
    // The check follows the token, the read's state and its own retries, not every user change.
  }, [token, sessionStatus, userRetry]);

  // Choosing the first page, once per signed-in user.
  useEffect(() => {
    if (!profileReady || connectionFailed || !token || !userId || entryChosenFor.current === userId) return;
    let current = true;
    let cancelRetry: (() => void) | null = null;
    const asked = { token, userId };
    setEntry({ userId, status: "loading" });
    authApi
      .consultationEntry(token)
      .then((answer) => consultationEntryRoute(answer))
      .then(
        (first) => {
          if (!current) return;
          entryChosenFor.current = asked.userId;
          navigateRef.current(first);
          setEntry({ userId: asked.userId, status: "ready" });
        },
        (error: unknown) => {
          if (!current) return;
          setEntry({ userId: asked.userId, status: "error" });
          if (isAuthFailure(error)) setUserRetry((n) => n + 1);
          cancelRetry = waitForRetry(() => setEntryRetry((n) => n + 1));
        },
      );
    return () => {
      current = false;
      cancelRetry?.();
    };
  }, [profileReady, connectionFailed, token, userId, entryRetry]);

  // Outside the desktop the page refreshes its own sign-in before it expires.
  useEffect(() => {
    if (bridge || !token) return;
    const expiry = Date.parse(auth.session?.expiresAt || readStored(ACCESS_EXPIRES_KEY));
    if (!Number.isFinite(expiry)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      const delay = Math.max(MIN_REFRESH_DELAY_MS, expiry - REFRESH_LEAD_MS - Date.now());
      // Timers fire at once beyond their 32-bit limit; a far expiry waits in steps.
      if (delay > MAX_TIMER_MS) {
        timer = setTimeout(arm, MAX_TIMER_MS);
        return;
      }
      timer = setTimeout(() => {
        refreshClientSession().catch(ignore);
      }, delay);
    };
    arm();
    return () => clearTimeout(timer);
    // Re-armed whenever the token changes.
  }, [bridge, token]);

  // The embedded pages' sign-in, before the screen is drawn.
  const expiresAt = auth.session?.expiresAt ?? "";
  useLayoutEffect(() => {
    if (!bridge || sessionStatus === "loading" || sessionState === "error") return;
    let payload: { token: string; userId: string; expiresAt: string } | null;
    if (!token) payload = null;
    else if (userId && expiresAt) payload = { token: String(token), userId: String(userId), expiresAt: String(expiresAt) };
    else return;
    bridge.webViewSetSession(payload).catch(ignore);
  }, [bridge, token, userId, expiresAt, sessionReady, sessionState, sessionStatus]);

  const entryReady = entry.userId === userId && entry.status === "ready";
  const pagesMayShow = profileReady && !connectionFailed && entryReady && route !== "login" && route !== "register" && !!token;
  useLayoutEffect(() => {
    if (!bridge || pagesMayShow) return;
    for (const key of WEB_PAGE_KEYS) bridge.webViewHide(key).catch(ignore);
  }, [bridge, pagesMayShow]);

  const onAuthenticated = useCallback(
    async (response: AuthResponse, { consent, legalConfig }: { consent: boolean; legalConfig: PublicConfig }) => {
      // Only storing the sign-in can fail the sign-in; the user is signed in once it is stored.
      const session = await persistAuthResponse(response);
      if (bridge && session.user) {
        if (consent) {
          const record = { userId: String(session.user.id ?? ""), legalConfig };
          // The consent is recorded before the pages move on; one repeat covers a passing failure.
          await bridge.recordLegalAcceptance(record).catch(() => bridge.recordLegalAcceptance(record).catch(ignore));
        }
        await bridge.cacheProfile(session.user).catch(ignore);
      }
      if (mounted.current) applySession(session);
    },
    [bridge, persistAuthResponse, applySession],
  );

  const onProfileChange = useCallback(
    async (user: UserProfile) => {
      const current = authRef.current.session;
      if (current) {
        const next: RootSession = { ...current, user };
        if (bridge) {
          await bridge.saveToken({ token: next.token, refreshToken: next.refreshToken, user, expiresAt: next.expiresAt });
        }
        applySession(next);
      } else {
        const next = { ...authRef.current, user };
        authRef.current = next;
        setAuth(next);
      }
      await bridge?.cacheProfile(user).catch(ignore);
    },
    [bridge, applySession],
  );

  // A changed password answers a new sign-in and ends the old one on the service: the page takes it
  // at once, whether or not storing it works, and keeps trying to store it for a while.
  const onSessionChange = useCallback(
    async (response: AuthResponse) => {
      const session = sessionOfResponse(response);
      applySession(session);
      const stillCurrent = () => mounted.current && authRef.current.token === session.token;
      const store = async () => {
        await persistAuthResponse(response);
        if (session.user) await bridge?.cacheProfile(session.user).catch(ignore);
      };
      try {
        await store();
      } catch {
        void (async () => {
          for (const delay of STORE_RETRY_DELAYS_MS) {
            await new Promise((resolve) => setTimeout(resolve, delay));
            if (!stillCurrent()) return;
            try {
              await store();
              return;
            } catch {
              // the next attempt, while any is left
            }
          }
        })();
      }
    },
    [bridge, applySession, persistAuthResponse],
  );

  const signOut = useCallback(async () => {
    const { token: current, session } = authRef.current;
    signingOut.current = true;
    try {
      if (current) await bounded(authApi.logout(current, session?.refreshToken), LOGOUT_WAIT_MS);
      await clearEverywhere();
      applySession(null);
      navigateRef.current("login");
    } finally {
      signingOut.current = false;
    }
  }, [applySession, clearEverywhere]);

  const retryRead = useCallback(() => setReadRetry((n) => n + 1), []);
  const retryUser = useCallback(() => setUserRetry((n) => n + 1), []);
  const retryEntry = useCallback(() => setEntryRetry((n) => n + 1), []);

  return useMemo(
    () => ({
      session: auth.session,
      token,
      user: auth.user,
      sessionReady,
      sessionState,
      sessionStatus,
      profileReady,
      connectionFailed,
      entry,
      entryReady,
      onAuthenticated,
      onProfileChange,
      onSessionChange,
      signOut,
      retryRead,
      retryUser,
      retryEntry,
      refreshClientSession,
    }),
    [
      auth.session,
      token,
      auth.user,
      sessionReady,
      sessionState,
      sessionStatus,
      profileReady,
      connectionFailed,
      entry,
      entryReady,
      onAuthenticated,
      onProfileChange,
      onSessionChange,
      signOut,
      retryRead,
      retryUser,
      retryEntry,
      refreshClientSession,
    ],
  );
}
