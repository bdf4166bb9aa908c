// The video-generate route: the generation page with the route's account, asset and draft.
import type { RouteParams } from "../router/hash-router";
import { VideoGenerationPage } from "./video-generation-page";

export interface VideoGenerateRouteProps {
  token: string;
  params: RouteParams;
  userId: string;
  navigate: (route: string, params?: RouteParams) => unknown;
}

export default function VideoGenerateRoute({ token, params, userId, navigate }: VideoGenerateRouteProps) {
  return (
    <VideoGenerationPage
      token={token}
      navigate={navigate}
      userId={userId}
      accountId={params.accountId ?? ""}
      assetId={params.assetId ?? ""}
      draftId={params.draftId ?? ""}
    />
  );
}
