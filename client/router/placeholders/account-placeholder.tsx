/*
 * Default export that binds the shared placeholder page to the "account" route.
 */
import { PlaceholderPage } from "./placeholder-page";

export default function Placeholder() {
  return <PlaceholderPage route="account" />;
}
