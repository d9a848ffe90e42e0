import { type LucideIcon, ScrollText, Sparkles } from "lucide-react";
import { ASSISTANT, SCRIPT_IMPORT } from "../../assistant/texts";
import { INSTALL_TEXTS } from "../../offline/texts";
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
    id: "aiScript",
    section: "top",
    label: SCRIPT_IMPORT.menuEntry,
    editingOnly: true,
    run: (s) => s.commands.ui.setOpen("aiScript", true),
  },
  {
    id: "assistant",
    section: "top",
    label: ASSISTANT.button,
    editingOnly: true,
    run: (s) => s.commands.ui.setOpen("assistant", true),
  },
];

export const TOP_BAR_BUTTONS: readonly TopBarButton[] = [
  {
    id: "assistant",
    label: ASSISTANT.button,
    title: ASSISTANT.buttonTitle,
    icon: Sparkles,
    run: (s) => s.commands.ui.setOpen("assistant", true),
  },
  {
    id: "aiScript",
    label: SCRIPT_IMPORT.button,
    title: SCRIPT_IMPORT.buttonTitle,
    icon: ScrollText,
    run: (s) => s.commands.ui.setOpen("aiScript", true),
  },
];
