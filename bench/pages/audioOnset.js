// Bench probe on the audio thread: reports the frame at which the first sound arrives after being armed.
class OnsetProbe extends AudioWorkletProcessor {
  constructor() {
    super();
    this.armed = false;
    this.port.onmessage = () => {
      this.armed = true;
    };
  }
  process(inputs) {
    const ch = inputs[0]?.[0];
    if (this.armed && ch) {
      for (let i = 0; i < ch.length; i++) {
        if (Math.abs(ch[i]) > 1e-3) {
          this.armed = false;
          this.port.postMessage(currentFrame + i);
          break;
        }
      }
    }
    return true;
  }
}
registerProcessor("audio-onset-probe", OnsetProbe);
