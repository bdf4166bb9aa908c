import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Placeholder() {
  return <main>Ovelin</main>;
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
