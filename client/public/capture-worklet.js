// Audio-thread side of the microphone capture: posts each block of the input, mixed to mono, at
// the context's rate to the page.
class ConsultationCaptureProcessor extends AudioWorkletProcessor {
  process(inputs) {
    const channels = inputs[0];
    if (channels && channels.length > 0 && channels[0].length > 0) {
      const block = new Float32Array(channels[0].length);
      for (const channel of channels) {
        for (let i = 0; i < block.length; i += 1) block[i] += channel[i];
      }
      if (channels.length > 1) for (let i = 0; i < block.length; i += 1) block[i] /= channels.length;
      this.port.postMessage(block, [block.buffer]);
    }
    return true;
  }
}

registerProcessor("consultation-capture", ConsultationCaptureProcessor);
