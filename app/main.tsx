import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { offlineServices } from "./offline/offlineServices";
import { App, consoleServices } from "./screens/App";
import "./styles.css";

// Made before the console renders, so that an early install offer of the platform is kept.
const offline = offlineServices();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  offline.updates.start(() => consoleServices().controller.isBusy());
}
