import type { ComponentType, LazyExoticComponent } from "react";
import { lazyScreen } from "../chunkReload";
import { type ConsoleView, VIEW_LABELS } from "../consoleController";
import type { ScreenProps } from "./screenProps";

export interface ViewEntry {
  id: ConsoleView;
  label: string;
  /**
   * The view's screen, loaded on demand through `lazyScreen` (a failed load of a stale build reloads the console).
   * The cue list has none: the console draws it itself, beside the inspector.
   */
  component?: LazyExoticComponent<ComponentType<ScreenProps>>;
}

// One line per view, in the order of the view row.
export const VIEWS: readonly ViewEntry[] = [
  { id: "cuelist", label: VIEW_LABELS.cuelist },
  {
    id: "projection",
    label: VIEW_LABELS.projection,
    component: lazyScreen<ScreenProps>(() => import("../../projection/ProjectionView")),
  },
  {
    id: "lighting",
    label: VIEW_LABELS.lighting,
    component: lazyScreen<ScreenProps>(() => import("../../lighting/LightingView")),
  },
  {
    id: "osc",
    label: VIEW_LABELS.osc,
    component: lazyScreen<ScreenProps>(() => import("../../bridge-link/OscView")),
  },
  { id: "carts", label: VIEW_LABELS.carts, component: lazyScreen(() => import("../carts/CueCarts")) },
  {
    id: "promptbook",
    label: VIEW_LABELS.promptbook,
    component: lazyScreen(() => import("../promptbook/PromptbookView")),
  },
];
