// The "OSC" view of the view row, over the console's bridge client and its settings-driven switch.
import { OscConsole, type OscConsoleLink, type OscConsoleSwitch } from "./OscConsole";

export interface OscViewServices {
  link: OscConsoleLink;
  bridgeSwitch: OscConsoleSwitch;
}

export default function OscView({ services }: { services: { oscView?: OscViewServices } }) {
  const s = services.oscView;
  return s ? <OscConsole link={s.link} bridgeSwitch={s.bridgeSwitch} /> : null;
}
