// The video-generate route until the generation page arrives: the plan editor on the plan that the
// route names (a draft id that is a plan id), over the signed-in token. The page is keyed by the
// user, so another user gets a fresh page while a renewed token keeps everything on screen.
import { useMemo } from "react";
import { bindToken } from "../api/request";
import type { RouteParams } from "../router/hash-router";
import { VideoPlanPage } from "./video-plan-page";

export interface VideoGenerateRouteProps {
  token: string;
  params: RouteParams;
  userId: string;
}

export default function VideoGenerateRoute({ token, params, userId }: VideoGenerateRouteProps) {
  const requestImpl = useMemo(() => bindToken(token), [token]);
  const draftId = params.draftId ?? "";
  return <VideoPlanPage key={userId} requestImpl={requestImpl} accountId={params.accountId ?? ""} planId={draftId.startsWith("vplan_") ? draftId : ""} />;
}
