import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { offlineServices } from "./offline/offlineServices";
import { App } from "./screens/App";
import "./styles.css";

// Made before the console renders, so that an early install offer of the platform is kept.
offlineServices();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
