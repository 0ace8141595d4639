import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Placeholder() {
  return <p>Vantrel is starting up.</p>;
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
