// Stands in for a feature page that is not part of this build yet.
import { routeTitle } from "../hash-router";

export function PlaceholderPage({ route }: { route: string }) {
  return (
    <section className="placeholder-page">
      <h1>{routeTitle(route)}</h1>
      <p>该功能即将开放，敬请期待。</p>
    </section>
  );
}
