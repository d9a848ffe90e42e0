// How other screens (the user cabinet, the More menu) open the diagnostics and the help.
import type { ScreenProps } from "../registry/screenProps";

type Opener = Pick<ScreenProps, "commands">;

export const openDiagnostics = (s: Opener): void => s.commands.ui.setOpen("diagnostics", true);
export const openHelp = (s: Opener): void => s.commands.ui.setOpen("help", true);
