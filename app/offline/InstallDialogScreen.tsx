// The install dialog as the console's dialog table draws it.
import type { DialogProps } from "../screens/registry/dialogs";
import { InstallDialog } from "./InstallDialog";

export default function InstallDialogScreen({ services, onClose }: DialogProps) {
  if (!services.offline) return null;
  return <InstallDialog install={services.offline.install} onClose={onClose} />;
}
