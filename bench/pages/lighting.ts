// The DMX step measurement in Chromium, where the console runs it; one measurement per page.
import { measureDmxStep } from "../lightingKernel";

(globalThis as unknown as { runLightingBench: typeof measureDmxStep }).runLightingBench = measureDmxStep;
document.title = "ready";
