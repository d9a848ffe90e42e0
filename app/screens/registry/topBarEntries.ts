import type { LucideIcon } from "lucide-react";
import { INSTALL_TEXTS } from "../../offline/texts";
import { openDiagnostics } from "../diagnostics/openDialogs";
import { DIAG_TEXTS } from "../diagnostics/texts";
import type { ScreenProps } from "./screenProps";

/** "top": above the sections, with no heading. */
export type MoreMenuSection = "top" | "Файл" | "Копия на диске" | "Демо-спектакли" | "Справка";

/** An entry of the «Ещё» menu, shown at the end of its section. */
export interface MoreMenuEntry {
  id: string;
  section: MoreMenuSection;
  label: string;
  /** Hidden in performance mode. */
  editingOnly?: boolean;
  run(screen: ScreenProps): void;
}

/** A button of the top bar, beside «Поделиться»; top-bar buttons are hidden in performance mode. */
export interface TopBarButton {
  id: string;
  label: string;
  title: string;
  icon?: LucideIcon;
  run(screen: ScreenProps): void;
}

// e.g. { id: "log", section: "Файл", label: "Журнал спектакля", run: (s) => s.commands.ui.setOpen("log", true) },
export const MORE_MENU_ENTRIES: readonly MoreMenuEntry[] = [
  {
    id: "install",
    section: "top",
    label: INSTALL_TEXTS.menuEntry,
    run: (s) => s.commands.ui.setOpen("install", true),
  },
  {
    id: "diagnostics",
    section: "Справка",
    label: DIAG_TEXTS.menuEntry,
    run: openDiagnostics,
  },
];

export const TOP_BAR_BUTTONS: readonly TopBarButton[] = [];
