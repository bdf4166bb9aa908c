// The navigation frame with the route's page: what the root shows to a signed-in user.
import type { AppFrameProps } from "../app/frame-props";
import { RoutePage } from "../router/route-page";
import { ClientShell } from "./client-shell";

export default function ClientFrame(props: AppFrameProps) {
  return (
    <ClientShell
      bridge={props.bridge}
      route={props.route}
      navigate={props.navigate}
      user={props.user}
      avatarUrl={props.avatarUrl}
      onLogout={props.onLogout}
      canGoBack={props.canGoBack}
      onGoBack={props.onGoBack}
      credits={props.credits}
    >
      <RoutePage {...props} />
    </ClientShell>
  );
}
