// Master bus processor: runs on the real-time audio thread, limits beyond full scale and posts meters.
import { MASTER_PROCESSOR_NAME, newMasterState, processMasterBlock } from "./masterKernel";

// The audio thread's globals; absent anywhere else.
declare const AudioWorkletProcessor: {
  prototype: { readonly port: MessagePort };
  new (): { readonly port: MessagePort };
};
declare function registerProcessor(name: string, ctor: unknown): void;

if (typeof AudioWorkletProcessor === "function" && typeof registerProcessor === "function") {
  class SkenoviraMasterProcessor extends AudioWorkletProcessor {
    private state = newMasterState();

    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const msg = processMasterBlock(this.state, inputs[0], outputs[0]);
      if (msg) this.port.postMessage(msg);
      return true;
    }
  }
  registerProcessor(MASTER_PROCESSOR_NAME, SkenoviraMasterProcessor);
}
