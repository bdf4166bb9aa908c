// The place of an embedded service page inside the frame: the desktop lays the page's view over
// this box. The slot measures the box, follows the view's state, hands each navigation of the
// route to the page and draws its own panels where the view cannot be shown.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { AudioMutedOutlined, DisconnectOutlined } from "@ant-design/icons";
import { Alert, Button } from "antd";
import type { DesktopAppApi, WebPageKey } from "../desktop-bridge";
import type { WebViewBounds, WebViewShowAnswer, WebViewState, WebViewStateNotice } from "../../desktop/bridge/types";
import type { RouteParams } from "../router/hash-router";
import { AppLoading } from "../widgets/loading";
import { useOverlayCovers } from "../widgets/overlay-presence";

export const NAVIGATION_REFUSED = "暂时无法打开对应内容，请重试。";

export interface NavState {
  key: WebPageKey;
  canGoBack: boolean;
  atRoot: boolean;
}

export interface WebPageSlotProps {
  bridge: DesktopAppApi | null;
  pageKey: WebPageKey;
  loadingLabel?: string;
  onNavState?: (state: NavState) => void;
  routeParams?: RouteParams;
  navigationId?: string;
}

function ignore(): void {}

function sameRect(a: WebViewBounds | null, b: WebViewBounds): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function microphoneText(status: string, platform: string, appName: string): string {
  if (status === "restricted") return "这台电脑限制了麦克风使用，请联系设备管理员解除限制。";
  if (platform === "darwin") return `在系统设置的“隐私与安全性 → 麦克风”中允许“${appName}”，然后退出并重新打开客户端。`;
  return "在系统设置中允许桌面应用使用麦克风，然后重新连接。";
}

export function WebPageSlot({ bridge, pageKey, loadingLabel, onNavState, routeParams, navigationId }: WebPageSlotProps) {
  const [viewState, setViewState] = useState<WebViewState>("loading");
  const [micStatus, setMicStatus] = useState("");
  const [appName, setAppName] = useState("Ovelin");
  const [navError, setNavError] = useState("");
  const [frozenImage, setFrozenImage] = useState<string | null>(null);
  const [frozen, setFrozen] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const covered = useOverlayCovers(boxRef);
  const lastRect = useRef<WebViewBounds | null>(null);
  const mounted = useRef(false);
  const onNavStateRef = useRef(onNavState);
  onNavStateRef.current = onNavState;
  // Read by the callbacks of observers and answers, which outlive a render.
  const hold = useRef({ navError, covered, frozen });
  hold.current = { navError, covered, frozen };
  const navigationSerial = useRef(0);
  // A pushed notice is newer than the answer of a show asked before it.
  const noticeSerial = useRef(0);

  const apply = useCallback(
    (notice: Partial<WebViewStateNotice> | WebViewShowAnswer) => {
      if (!mounted.current) return;
      const record = notice as Partial<WebViewStateNotice>;
      setViewState(record.state || "loading");
      if (typeof record.microphoneStatus === "string") setMicStatus(record.microphoneStatus);
      if (typeof record.microphoneAppName === "string" && record.microphoneAppName) setAppName(record.microphoneAppName);
      onNavStateRef.current?.({ key: pageKey, canGoBack: Boolean(record.canGoBack), atRoot: record.atRoot !== false });
    },
    [pageKey],
  );

  /** Shows the page over the box; without `force` only a page already placed whose box has moved. */
  const place = useCallback(
    (force: boolean) => {
      const box = boxRef.current;
      if (!box || !bridge || typeof bridge.webViewShow !== "function") return;
      const { navError: error, covered, frozen: still } = hold.current;
      // A refused navigation, or an overlay over a page that could not be frozen, keeps the page off.
      if (error || (covered && !still)) {
        lastRect.current = null;
        bridge.webViewHide(pageKey).catch(ignore);
        return;
      }
      const box_ = box.getBoundingClientRect();
      const rect = { x: box_.left, y: box_.top, width: box_.width, height: box_.height };
      if (!force && (!lastRect.current || sameRect(lastRect.current, rect))) return;
      lastRect.current = rect;
      const asked = noticeSerial.current;
      bridge.webViewShow(pageKey, rect).then((answer) => {
        if (answer && typeof answer === "object" && asked === noticeSerial.current) apply(answer);
      }, ignore);
    },
    [bridge, pageKey, apply],
  );

  // On screen: place once, follow the box and the window, listen to the view's notices.
  useLayoutEffect(() => {
    mounted.current = true;
    lastRect.current = null;
    const remeasure = () => place(false);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(remeasure) : null;
    if (observer && boxRef.current) {
      observer.observe(boxRef.current);
      // The box moves without resizing when the layout around it changes.
      observer.observe(document.body);
    }
    window.addEventListener("resize", remeasure);
    const unsubscribe =
      bridge && typeof bridge.onWebViewState === "function"
        ? bridge.onWebViewState((notice) => {
            if (!notice || notice.key !== pageKey) return;
            noticeSerial.current += 1;
            apply(notice);
          })
        : ignore;
    return () => {
      mounted.current = false;
      observer?.disconnect();
      window.removeEventListener("resize", remeasure);
      unsubscribe();
      bridge?.webViewHide(pageKey).catch(ignore);
      onNavStateRef.current?.({ key: pageKey, canGoBack: false, atRoot: true });
    };
  }, [bridge, pageKey, place, apply]);

  // Any render of the frame may have moved the box.
  useLayoutEffect(() => {
    place(false);
  });

  // The view's own state decides whether the slot's panel or the page is on screen; this also
  // places the page when the slot comes on screen.
  useEffect(() => {
    if (viewState === "failed" || viewState === "microphone-blocked") {
      lastRect.current = null;
      bridge?.webViewHide(pageKey).catch(ignore);
    } else place(true);
  }, [viewState, navError, bridge, pageKey, place]);

  // Each new navigation of the route goes to the page.
  const paramsKey = JSON.stringify(routeParams ?? {});
  const sendNavigation = useCallback(() => {
    if (!bridge || !navigationId) return;
    const serial = ++navigationSerial.current;
    bridge.webViewNavigate(pageKey, { navigationId, params: routeParams ?? {} }).then(
      () => {
        if (mounted.current && serial === navigationSerial.current) setNavError("");
      },
      () => {
        if (mounted.current && serial === navigationSerial.current) setNavError(NAVIGATION_REFUSED);
      },
    );
    // routeParams is read through its key.
  }, [bridge, pageKey, navigationId, paramsKey]);

  useEffect(() => {
    if (!navigationId) return;
    setNavError("");
    sendNavigation();
  }, [sendNavigation, navigationId]);

  // An overlay of the client page would fall under the view: freeze it (its picture stays in the
  // slot), or hide it while it cannot be frozen. A page that becomes ready meanwhile is put on
  // screen and frozen at once, so that its picture shows rather than an empty box.
  const ready = viewState === "ready";
  useEffect(() => {
    if (!covered || !bridge) return;
    let cancelled = false;
    let holding = false;
    const box = boxRef.current?.getBoundingClientRect();
    const attach =
      ready && box && !hold.current.navError
        ? bridge.webViewShow(pageKey, { x: box.left, y: box.top, width: box.width, height: box.height }).catch(ignore)
        : Promise.resolve();
    const freeze = attach.then(() =>
      !cancelled && typeof bridge.webViewFreeze === "function" ? bridge.webViewFreeze(pageKey) : null,
    );
    freeze.then(
      (answer) => {
        if (cancelled) {
          if (answer) bridge.webViewUnfreeze(pageKey).catch(ignore);
          return;
        }
        if (answer) {
          holding = true;
          hold.current = { ...hold.current, frozen: true };
          setFrozen(true);
          setFrozenImage(answer.image);
        }
        // Frozen, the desktop keeps the box for later; otherwise the page goes off.
        place(true);
      },
      () => {
        if (!cancelled) place(true);
      },
    );
    return () => {
      cancelled = true;
      if (holding) bridge.webViewUnfreeze(pageKey).catch(ignore);
      hold.current = { ...hold.current, frozen: false, covered: false };
      setFrozen(false);
      setFrozenImage(null);
      if (mounted.current) place(true);
    };
  }, [covered, ready, bridge, pageKey, place]);

  const reload = () => {
    setViewState("loading");
    bridge?.webViewReload(pageKey).catch(ignore);
    place(true);
  };

  const platform = bridge?.platform ?? "";
  let panel: ReactNode = null;
  if (navError) {
    panel = (
      <div className="web-page-slot-panel">
        <Alert
          type="error"
          showIcon
          title={navError}
          action={
            <Button size="small" onClick={sendNavigation}>
              重试
            </Button>
          }
        />
      </div>
    );
  } else if (viewState === "failed") {
    panel = (
      <div className="web-page-slot-panel web-page-slot-notice">
        <DisconnectOutlined className="web-page-slot-icon" aria-hidden="true" />
        <h2>需要联网才能使用</h2>
        <p>该页面需要连接网络，请检查网络后重试。</p>
        <Button type="primary" onClick={reload}>
          重试
        </Button>
      </div>
    );
  } else if (viewState === "microphone-blocked") {
    panel = (
      <div className="web-page-slot-panel web-page-slot-notice">
        <AudioMutedOutlined className="web-page-slot-icon" aria-hidden="true" />
        <h2>需要允许Ovelin使用麦克风</h2>
        <p>{microphoneText(micStatus, platform, appName)}</p>
        <div className="web-page-slot-actions">
          <Button type="primary" onClick={() => bridge?.openMicrophoneSettings().catch(ignore)}>
            打开麦克风设置
          </Button>
          <Button onClick={reload}>重新连接</Button>
        </div>
      </div>
    );
  } else if (viewState !== "ready") {
    panel = <AppLoading label={loadingLabel || "正在加载…"} />;
  }

  return (
    <div ref={boxRef} className="web-page-slot" data-page-key={pageKey}>
      {panel}
      {frozenImage && !panel ? <img className="web-page-slot-frozen" src={frozenImage} alt="" aria-hidden="true" /> : null}
    </div>
  );
}
