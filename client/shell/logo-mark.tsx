/**
 * Draws the product's mark from the app's base path, as pure decoration.
 */
const MARK_URL = `${import.meta.env.BASE_URL}ovelin-mark.svg`;

/** The product's mark. */
export function LogoMark({ className }: { className?: string }) {
  return <img src={MARK_URL} alt="" aria-hidden="true" className={className} />;
}
